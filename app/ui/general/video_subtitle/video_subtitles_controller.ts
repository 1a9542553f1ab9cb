import type { Caption } from "@app/playdeck/video_controller";

/** What the caption box shows: the player's current caption and whether the controls are in the way. */
export class VideoSubtitlesController {
  private _caption: Caption | undefined;
  private _controlsVisible = false;
  private readonly listeners = new Set<() => void>();

  get caption(): Caption | undefined {
    return this._caption;
  }

  get controlsVisible(): boolean {
    return this._controlsVisible;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Only a change of text counts: the same text with other cue times changes nothing. */
  setCaption(caption: Caption): void {
    if (this._caption?.text === caption.text) return;
    this._caption = caption;
    this.notify();
  }

  setControlsVisible = (visible: boolean): void => {
    if (visible === this._controlsVisible) return;
    this._controlsVisible = visible;
    this.notify();
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
