import type { PlaydeckController } from "./playdeck_controller";
import { isPlayRefusal, reportUncaught } from "./utils";
import type { VideoController, VideoValue } from "./video_controller";

export const HIDE_AFTER_MS = 3000;
export const SHOW_AFTER_MS = 200;
export const TOGGLE_SHOW_AFTER_MS = 300;
const SKIP_MS = 15_000;

export type ControlsStyle = "material" | "cupertino";

/**
 * What both control styles share: shown 200 ms after they are built, hidden 3 s after the last touch while
 * the video plays, play/pause, mute, skips, full-screen toggle, and the drag flags of the seek bar.
 */
export class ControlsModel {
  hideStuff = true;
  lastValue: VideoValue | undefined;
  volumeBeforeMute: number | undefined;
  dragging = false;
  revealedByUser = false;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  private toggleTimer: ReturnType<typeof setTimeout> | undefined;
  private stopListening: (() => void) | undefined;

  constructor(
    readonly playdeckController: PlaydeckController,
    readonly style: ControlsStyle,
    /** Whether these controls are the ones on screen: only those report their visibility. */
    private readonly isShown: () => boolean,
    private readonly onChange: () => void,
  ) {}

  get controller(): VideoController {
    return this.playdeckController.videoPlayerController;
  }

  initialize(): void {
    const stopVideo = this.controller.addListener(() => this.updateState());
    // The full-screen button's icon and name follow the controller, also while the video stands still.
    const stopPlaydeck = this.playdeckController.addListener(() => this.onChange());
    this.stopListening = () => {
      stopVideo();
      stopPlaydeck();
    };
    this.updateState();
    if (this.controller.value.isPlaying || this.playdeckController.autoPlay) this.startHideTimer();
    this.showTimer = setTimeout(() => this.setHideStuff(false), SHOW_AFTER_MS);
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    clearTimeout(this.hideTimer);
    clearTimeout(this.showTimer);
    clearTimeout(this.toggleTimer);
  }

  setHideStuff(hide: boolean): void {
    this.hideStuff = hide;
    if (this.isShown()) this.playdeckController.controlsVisibilityChanged?.(!hide);
    this.onChange();
  }

  startHideTimer(): void {
    // A timer left running would hide paused controls later on.
    clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => this.setHideStuff(true), HIDE_AFTER_MS);
  }

  cancelAndRestartTimer(): void {
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    if (this.style === "material") this.revealedByUser = true;
    this.setHideStuff(false);
    this.startHideTimer();
  }

  cancelHideTimer(): void {
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  playPause(): void {
    const value = this.controller.value;
    if (value.isPlaying) {
      this.setHideStuff(false);
      this.cancelHideTimer();
      void this.controller.pause();
      return;
    }
    this.cancelAndRestartTimer();
    void this.startPlaying(value).catch((error: unknown) => {
      if (!isPlayRefusal(error)) reportUncaught(error);
    });
  }

  mute(): void {
    this.cancelAndRestartTimer();
    if ((this.lastValue?.volume ?? this.controller.value.volume) === 0) {
      void this.controller.setVolume(this.volumeBeforeMute ?? 0.5);
    } else {
      this.volumeBeforeMute = this.controller.value.volume;
      void this.controller.setVolume(0);
    }
  }

  onExpandCollapse(): void {
    this.setHideStuff(true);
    this.playdeckController.toggleFullScreen();
    clearTimeout(this.toggleTimer);
    this.toggleTimer = setTimeout(() => this.cancelAndRestartTimer(), TOGGLE_SHOW_AFTER_MS);
  }

  skipBack(): void {
    this.cancelAndRestartTimer();
    const position = this.lastValue?.position ?? 0;
    void this.controller.seekTo(Math.max(0, Math.round(position - SKIP_MS)));
  }

  skipForward(): void {
    this.cancelAndRestartTimer();
    const duration = this.lastValue?.duration;
    // Without a known duration there is no end to stop at; the skip waits for the metadata.
    if (duration === undefined) return;
    const position = this.lastValue?.position ?? 0;
    void this.controller.seekTo(Math.min(duration, Math.round(position + SKIP_MS)));
  }

  /** A tap on the middle of the Android style. */
  materialHitAreaTap(): void {
    const playing = this.lastValue?.isPlaying ?? false;
    if (!this.lastValue || !playing) {
      this.playPause();
      this.setHideStuff(true);
    } else if (this.revealedByUser) {
      this.setHideStuff(true);
    } else {
      this.cancelAndRestartTimer();
    }
  }

  /** A tap on the middle of the iOS style. */
  cupertinoHitAreaTap(): void {
    if (this.lastValue?.isPlaying) {
      this.cancelAndRestartTimer();
    } else {
      this.cancelHideTimer();
      this.setHideStuff(false);
    }
  }

  onDragStart(): void {
    if (this.style === "material") this.dragging = true;
    this.cancelHideTimer();
    this.onChange();
  }

  onDragEnd(): void {
    if (this.style === "material") this.dragging = false;
    this.startHideTimer();
    this.onChange();
  }

  private async startPlaying(value: VideoValue): Promise<void> {
    if (value.duration === undefined) {
      await this.controller.initialize();
      await this.controller.play();
      return;
    }
    if (value.position >= value.duration) await this.controller.seekTo(0);
    await this.controller.play();
  }

  private updateState(): void {
    this.lastValue = this.controller.value;
    this.onChange();
  }
}
