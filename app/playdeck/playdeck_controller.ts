/*
 * Holds one player's settings for the view to read, runs its start-up against the video
 * controller, and signals full-screen changes to listeners. The flag leads and the view follows: a
 * toggle or exit sets it and notifies, and the listener in Playdeck opens or removes the layer. A
 * layer that closes by itself calls exitFullScreen, which brings the flag back in line.
 */
import type { ReactNode } from "react";
import type { OrientationKind } from "@device/orientation";
import type { PlaydeckProgressColors } from "./playdeck_progress_colors";
import { isPlayRefusal, reportUncaught } from "./utils";
import type { VideoController } from "./video_controller";

export interface PlaydeckOptions {
  videoPlayerController: VideoController;
  aspectRatio: number;
  autoPlay: boolean;
  autoInitialize?: boolean;
  /** Milliseconds. */
  startAt?: number;
  overlay?: ReactNode;
  allowedScreenSleep?: boolean;
  /**
   * On Android the first entry is locked once the full-screen layer closes; an empty list leaves
   * the orientation unlocked.
   */
  deviceOrientationsAfterFullScreen: OrientationKind[];
  controlsVisibilityChanged?: (visible: boolean) => void;
  cupertinoProgressColors?: PlaydeckProgressColors;
  materialProgressColors?: PlaydeckProgressColors;
}

/**
 * The options of one player and its full-screen flag, over the video controller it wraps. Creating it starts
 * the player: initialise when asked, play when asked, then seek to the start position.
 */
export class PlaydeckController {
  readonly videoPlayerController: VideoController;
  readonly autoInitialize: boolean;
  readonly autoPlay: boolean;
  readonly startAt: number | undefined;
  readonly looping = false;
  readonly aspectRatio: number;
  readonly cupertinoProgressColors: PlaydeckProgressColors | undefined;
  readonly materialProgressColors: PlaydeckProgressColors | undefined;
  readonly overlay: ReactNode;
  readonly allowedScreenSleep: boolean;
  readonly allowFullScreen = true;
  readonly allowMuting = true;
  readonly deviceOrientationsAfterFullScreen: OrientationKind[];
  readonly controlsVisibilityChanged: ((visible: boolean) => void) | undefined;
  /** Resolves when the start-up sequence has ended, however it ended. */
  readonly initialized: Promise<void>;
  private _isFullScreen = false;
  private readonly listeners = new Set<() => void>();

  constructor(options: PlaydeckOptions) {
    this.videoPlayerController = options.videoPlayerController;
    this.aspectRatio = options.aspectRatio;
    this.autoPlay = options.autoPlay;
    this.autoInitialize = options.autoInitialize ?? false;
    this.startAt = options.startAt;
    this.overlay = options.overlay;
    this.allowedScreenSleep = options.allowedScreenSleep ?? true;
    this.deviceOrientationsAfterFullScreen = options.deviceOrientationsAfterFullScreen;
    this.controlsVisibilityChanged = options.controlsVisibilityChanged;
    this.cupertinoProgressColors = options.cupertinoProgressColors;
    this.materialProgressColors = options.materialProgressColors;
    // Stays last: _initialize runs at once up to its first await and reads fields assigned above.
    this.initialized = this._initialize().catch(reportUncaught);
  }

  get isFullScreen(): boolean {
    return this._isFullScreen;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  toggleFullScreen(): void {
    this._isFullScreen = !this._isFullScreen;
    this.notify();
  }

  /**
   * Notifies even if the flag is already false, as when a toggle removed the layer and its closing
   * calls this again; Playdeck's listener has no route left by then and does nothing.
   */
  exitFullScreen(): void {
    this._isFullScreen = false;
    this.notify();
  }

  pause(): Promise<void> {
    return this.videoPlayerController.pause();
  }

  private async _initialize(): Promise<void> {
    const player = this.videoPlayerController;
    await player.setLooping(this.looping);
    // Asking for autoplay is enough to initialise, even with autoInitialize false. A video whose
    // duration is known or that is already initialised is not initialised again.
    if ((this.autoInitialize || this.autoPlay) && player.value.duration === undefined && !player.value.isInitialized) {
      await player.initialize();
    }
    if (this.autoPlay) {
      try {
        await player.play();
      } catch (error) {
        // A refused autoplay leaves a paused player that a tap starts; the start position still applies.
        if (!isPlayRefusal(error)) throw error;
      }
    }
    // Compared with undefined, so a startAt of 0 still seeks. A play error other than a refusal
    // skips this step.
    if (this.startAt !== undefined) await player.seekTo(this.startAt);
  }

  private notify(): void {
    // Loops over a copy, so a listener added during the round waits for the next one.
    for (const listener of [...this.listeners]) listener();
  }
}
