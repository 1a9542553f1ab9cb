import { useEffect, useMemo, useRef, useState } from "react";
import { distinctUntilChanged, Subject, type Subscription } from "rxjs";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { mdiReplay, mdiSkipNext } from "@mdi/js";
import { wakeLock, type WakeLockHold } from "@device/wake_lock";
import { PlaydeckController } from "@app/playdeck/playdeck_controller";
import { Playdeck } from "@app/playdeck/playdeck_player";
import { loadSubRip } from "@app/playdeck/sub_rip";
import { isPlayRefusal, reportUncaught } from "@app/playdeck/utils";
import { VideoController, type VideoValue } from "@app/playdeck/video_controller";
import type { RouteAware } from "@app/router/route_observer";
import { useRouteAware } from "@app/router/zn_navigator_view";
import { VideoSubtitle } from "@app/ui/general/video_subtitle/video_subtitle";
import { VideoSubtitlesController } from "@app/ui/general/video_subtitle/video_subtitles_controller";
import { ZNIcon } from "@app/ui/zn_icon";
import { FirebaseStorageUtils } from "@app/utils/firebase_storage_utils";

const ASPECT_RATIO = 16 / 9;

/** The video stands in the last whole second of a known duration (95.4 s long: from 95.0 s on). */
export function isNearlyEnded(value: Pick<VideoValue, "duration" | "position">): boolean {
  if (value.duration === undefined) return false;
  return Math.abs(Math.trunc(value.duration / 1000) - Math.trunc(value.position / 1000)) < 1;
}

/** What the embedding page hears from a player; read afresh at each use. */
export interface VideoPlayerCallbacks {
  onEnded?: () => void;
  /** The position to resume from, in milliseconds: zero when the video stood at its end. */
  onDispose?: (position: number) => void;
  onNext?: () => void;
}

export interface VideoPlayerOptions {
  url: string;
  subtitlesUrl: string | null;
  /** Milliseconds. */
  startAt: number;
  callbacks: () => VideoPlayerCallbacks;
  /** Tests hand in a scripted element. */
  element?: HTMLVideoElement;
}

/**
 * One lesson video's player outside React: the video, its controls, captions, keep-screen-on and the end.
 * The component owns one per mount; StrictMode's second mount reuses it.
 */
export class VideoPlayerState {
  readonly videoController: VideoController;
  readonly subtitlesController = new VideoSubtitlesController();
  /** True while the video stands in its last second; no replay of earlier values. */
  readonly ended = new Subject<boolean>();
  private _playdeckController: PlaydeckController;
  private readonly endedSubscription: Subscription;
  private readonly stopVideoListener: () => void;
  private stopPlaydeckListener: () => void = () => {};
  private hold: WakeLockHold | null = null;
  private isFullScreen = false;
  private pauseOnPushNext = true;
  private disposed = false;
  private readonly playdeckListeners = new Set<() => void>();
  private readonly startAt: number;

  constructor(private readonly options: VideoPlayerOptions) {
    this.startAt = options.startAt;
    this.videoController = new VideoController(options.url, options.element);
    if (options.subtitlesUrl !== null) void this.loadSubtitles(options.subtitlesUrl);
    this.stopVideoListener = this.videoController.addListener(() => this.videoListener());
    this._playdeckController = this.buildPlaydeckController(this.startAt);
    this.endedSubscription = this.ended.pipe(distinctUntilChanged()).subscribe((ended) => {
      if (!ended) return;
      this._playdeckController.exitFullScreen();
      this.options.callbacks().onEnded?.();
    });
  }

  get playdeckController(): PlaydeckController {
    return this._playdeckController;
  }

  get isKeepingScreenOn(): boolean {
    return this.hold !== null;
  }

  /** Told whenever Replay puts a new controls controller in place. */
  onPlaydeckChange(listener: () => void): () => void {
    this.playdeckListeners.add(listener);
    return () => this.playdeckListeners.delete(listener);
  }

  /** Where the next start should be: zero at the end, else the current position. */
  resumePosition(): number {
    const value = this.videoController.value;
    return isNearlyEnded(value) ? 0 : Math.round(value.position);
  }

  readonly routeAware: RouteAware = {
    didPop: () => {
      if (!this.disposed) void this.videoController.pause();
    },
    didPushNext: () => {
      if (!this.disposed && this.pauseOnPushNext) void this.videoController.pause();
    },
    didPopNext: () => {
      if (!this.disposed) this.play();
    },
  };

  replay(): void {
    if (this.disposed) return;
    this.stopPlaydeckListener();
    this._playdeckController = this.buildPlaydeckController(0);
    for (const listener of [...this.playdeckListeners]) listener();
  }

  /** The page is hidden or left: hand over the position while the video plays, in case it never comes back. */
  saveOnHide(): void {
    if (this.disposed || !this.videoController.value.isPlaying) return;
    this.options.callbacks().onDispose?.(this.resumePosition());
  }

  dispose(): void {
    if (this.disposed) return;
    this.options.callbacks().onDispose?.(this.resumePosition());
    this.disposed = true;
    this.stopVideoListener();
    this.stopPlaydeckListener();
    this.videoController.dispose();
    this.endedSubscription.unsubscribe();
    this.ended.complete();
    this.playdeckListeners.clear();
    // The pause that would release it comes after the listener is gone.
    this.hold?.release();
    this.hold = null;
  }

  private play(): void {
    this.videoController.play().catch((error: unknown) => {
      if (!isPlayRefusal(error)) reportUncaught(error);
    });
  }

  private buildPlaydeckController(startAt: number): PlaydeckController {
    const controller = new PlaydeckController({
      videoPlayerController: this.videoController,
      aspectRatio: ASPECT_RATIO,
      autoPlay: true,
      startAt,
      allowedScreenSleep: false,
      overlay: <VideoSubtitle aspectRatio={ASPECT_RATIO} controller={this.subtitlesController} />,
      deviceOrientationsAfterFullScreen: ["portrait"],
      controlsVisibilityChanged: this.subtitlesController.setControlsVisible,
    });
    this.stopPlaydeckListener = controller.addListener(() => this.playdeckListener(controller));
    return controller;
  }

  private playdeckListener(controller: PlaydeckController): void {
    const was = this.isFullScreen;
    this.isFullScreen = controller.isFullScreen;
    // Entering full screen pushes its own layer, which must not pause the video.
    if (!was && this.isFullScreen) this.pauseOnPushNext = false;
    else if (was && !this.isFullScreen) this.pauseOnPushNext = true;
    this.subtitlesController.setControlsVisible(false);
  }

  private videoListener(): void {
    const value = this.videoController.value;
    this.ended.next(isNearlyEnded(value));
    this.manageWakeLock(value);
    this.subtitlesController.setCaption(value.caption);
  }

  private manageWakeLock(value: VideoValue): void {
    const active = value.isPlaying || value.isBuffering;
    if (active && !this.hold) this.hold = wakeLock().acquire();
    else if (!active && this.hold) {
      this.hold.release();
      this.hold = null;
    }
  }

  private async loadSubtitles(address: string): Promise<void> {
    try {
      const cues = await loadSubRip(FirebaseStorageUtils.parseUri(address));
      if (!this.disposed) this.videoController.setClosedCaptions(cues);
    } catch (error) {
      console.error("Error loading subtitles", error);
    }
  }
}

export interface VideoPlayerProps extends VideoPlayerCallbacks {
  url: string;
  subtitlesUrl: string | null;
  startAt: number;
  /** False leaves the Next button out at the end; without `onNext` it otherwise shows disabled. */
  withNext?: boolean;
  /** Tests hand in a scripted element. */
  videoElement?: HTMLVideoElement;
}

/**
 * The shared lesson video player: plays `url` from `startAt` with captions, shows Replay and Next over the
 * last second, keeps the screen on while playing, pauses under a pushed page and reports where to resume.
 * Its inputs are fixed for its life; only the callbacks are read afresh.
 */
export function VideoPlayer(props: VideoPlayerProps) {
  const callbacks = useRef<VideoPlayerCallbacks>(props);
  callbacks.current = props;
  const holder = useRef<{ state: VideoPlayerState; pendingDispose?: ReturnType<typeof setTimeout> } | null>(null);
  if (holder.current === null) {
    holder.current = {
      state: new VideoPlayerState({
        url: props.url,
        subtitlesUrl: props.subtitlesUrl,
        startAt: props.startAt,
        callbacks: () => callbacks.current,
        element: props.videoElement,
      }),
    };
  }
  const state = holder.current.state;
  const [playdeck, setPlaydeck] = useState(state.playdeckController);
  const [ended, setEnded] = useState(false);

  useEffect(() => {
    const own = holder.current!;
    // StrictMode unmounts and mounts again at once: keep the running player through that.
    if (own.pendingDispose !== undefined) clearTimeout(own.pendingDispose);
    own.pendingDispose = undefined;
    const stopPlaydeck = state.onPlaydeckChange(() => setPlaydeck(state.playdeckController));
    const endedSubscription = state.ended.pipe(distinctUntilChanged()).subscribe(setEnded);
    const hidden = () => {
      if (document.visibilityState === "hidden") state.saveOnHide();
    };
    const left = () => state.saveOnHide();
    document.addEventListener("visibilitychange", hidden);
    window.addEventListener("pagehide", left);
    return () => {
      stopPlaydeck();
      endedSubscription.unsubscribe();
      document.removeEventListener("visibilitychange", hidden);
      window.removeEventListener("pagehide", left);
      own.pendingDispose = setTimeout(() => state.dispose(), 0);
    };
  }, [state]);

  const aware = useMemo(() => state.routeAware, [state]);
  useRouteAware(aware);

  return (
    <div data-testid="video-player" style={{ position: "relative", width: "100%" }}>
      <Playdeck key={playdeckKey(playdeck)} controller={playdeck} />
      {ended ? (
        <div
          data-testid="video-end-layer"
          onClick={(event) => event.stopPropagation()}
          onPointerDown={(event) => event.stopPropagation()}
          style={{ position: "absolute", inset: 0, zIndex: 2 }}
        >
          {props.withNext !== false ? (
            <NextButton onNext={props.onNext ? () => callbacks.current.onNext?.() : undefined} />
          ) : null}
          <ReplayButton onReplay={() => state.replay()} />
        </div>
      ) : null}
    </div>
  );
}

const keys = new WeakMap<PlaydeckController, number>();
let nextKey = 0;
function playdeckKey(controller: PlaydeckController): number {
  let key = keys.get(controller);
  if (key === undefined) keys.set(controller, (key = nextKey++));
  return key;
}

function NextButton({ onNext }: { onNext: (() => void) | undefined }) {
  return (
    <div
      style={{
        position: "absolute",
        top: "50%",
        left: "50%",
        transform: "translate(48px, -50%)",
      }}
    >
      <Button variant="contained" disabled={!onNext} onClick={onNext} endIcon={<ZNIcon icon={mdiSkipNext} size={20} />}>
        Next
      </Button>
    </div>
  );
}

function ReplayButton({ onReplay }: { onReplay: () => void }) {
  return (
    <div style={{ position: "absolute", top: "50%", left: "50%", transform: "translate(-50%, -50%)" }}>
      <IconButton
        aria-label="Replay"
        onClick={onReplay}
        sx={{ background: "rgba(0, 0, 0, 0.54)", color: "#FFFFFF", "&:hover": { background: "rgba(0, 0, 0, 0.7)" } }}
      >
        <ZNIcon icon={mdiReplay} size={40} />
      </IconButton>
    </div>
  );
}
