import { cueAt, type SubRipCue } from "./sub_rip";

/** The caption shown now; `text` is absent while no cue is active. */
export interface Caption {
  text?: string;
  start: number;
  end: number;
}

/** What the player is doing; times in milliseconds. */
export interface VideoValue {
  /** Known once the metadata is in; a NaN or Infinity duration counts as unknown. */
  duration: number | undefined;
  isInitialized: boolean;
  position: number;
  buffered: ReadonlyArray<{ start: number; end: number }>;
  isPlaying: boolean;
  isBuffering: boolean;
  volume: number;
  errorDescription: string | undefined;
  caption: Caption;
}

const NO_CAPTION: Caption = { start: 0, end: 0 };
const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;

export class VideoError extends Error {
  override name = "VideoError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const MEDIA_ERRORS: Record<number, string> = {
  1: "MEDIA_ABORTED",
  2: "MEDIA_NETWORK",
  3: "MEDIA_DECODE",
  4: "MEDIA_SRC_NOT_SUPPORTED",
};

function finiteOrUndefined(seconds: number): number | undefined {
  return Number.isFinite(seconds) ? seconds * 1000 : undefined;
}

/**
 * The app's video player over one video element that it keeps for its whole life, so views can move the
 * element between the inline place and the full-screen layer without a reload or a pause.
 */
export class VideoController {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private cues: readonly SubRipCue[] = [];
  private current: VideoValue;
  private disposed = false;
  private readonly hosts: HTMLElement[] = [];
  private readonly events = [
    "loadedmetadata",
    "durationchange",
    "timeupdate",
    "progress",
    "play",
    "playing",
    "pause",
    "waiting",
    "canplay",
    "seeked",
    "seeking",
    "volumechange",
    "ended",
    "error",
    "emptied",
  ];
  private readonly onEvent = () => this.update();

  constructor(source: string | undefined, element: HTMLVideoElement = document.createElement("video")) {
    this.element = element;
    element.playsInline = true;
    element.preload = "metadata";
    element.style.display = "block";
    element.style.width = "100%";
    element.style.height = "100%";
    element.style.objectFit = "contain";
    for (const name of this.events) element.addEventListener(name, this.onEvent);
    if (source) element.src = source;
    this.current = this.read();
  }

  get value(): VideoValue {
    return this.current;
  }

  /** Calls the listener on every change of `value`; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Loads the metadata; resolves at once when it is already in, rejects on a media error. */
  initialize(): Promise<void> {
    const element = this.element;
    if (element.readyState >= HAVE_METADATA) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        element.removeEventListener("loadedmetadata", done);
        element.removeEventListener("error", failed);
        resolve();
      };
      const failed = () => {
        element.removeEventListener("loadedmetadata", done);
        element.removeEventListener("error", failed);
        reject(this.mediaError());
      };
      element.addEventListener("loadedmetadata", done);
      element.addEventListener("error", failed);
      if (element.preload === "none" || element.networkState === 0) element.load();
    });
  }

  /** Starts playback; rejects with the browser's NotAllowedError when autoplay is refused. */
  async play(): Promise<void> {
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
    this.update();
  }

  /** Seeks, clamped into zero and the duration. */
  async seekTo(position: number): Promise<void> {
    const duration = this.current.duration;
    const clamped = Math.max(0, duration === undefined ? position : Math.min(position, duration));
    this.element.currentTime = clamped / 1000;
    this.update();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
    this.update();
  }

  /**
   * Shows the picture in the host; the latest host holds it and, when it detaches, the one before takes it
   * back. The element moves within one task, so playback goes on.
   */
  attach(host: HTMLElement): () => void {
    this.hosts.push(host);
    host.appendChild(this.element);
    return () => {
      const index = this.hosts.lastIndexOf(host);
      if (index < 0) return;
      this.hosts.splice(index, 1);
      const holder = this.hosts.at(-1);
      if (holder) {
        if (this.element.parentElement !== holder) holder.appendChild(this.element);
      } else if (this.element.parentElement === host) {
        this.element.remove();
      }
    };
  }

  /** Whether the host holds the picture now. */
  isHeldBy(host: HTMLElement): boolean {
    return this.hosts.at(-1) === host;
  }

  setClosedCaptions(cues: readonly SubRipCue[]): void {
    this.cues = cues;
    this.update();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const name of this.events) this.element.removeEventListener(name, this.onEvent);
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    this.element.remove();
    this.listeners.clear();
  }

  private mediaError(): VideoError {
    const error = this.element.error;
    const code = (error && MEDIA_ERRORS[error.code]) ?? "MEDIA_ERROR";
    return new VideoError(code, error?.message || `The video could not be played (${code})`);
  }

  private read(): VideoValue {
    const element = this.element;
    const duration = element.readyState >= HAVE_METADATA ? finiteOrUndefined(element.duration) : undefined;
    const position = element.currentTime * 1000;
    const buffered: Array<{ start: number; end: number }> = [];
    for (let i = 0; i < (element.buffered?.length ?? 0); i++) {
      buffered.push({ start: element.buffered.start(i) * 1000, end: element.buffered.end(i) * 1000 });
    }
    const cue = cueAt(this.cues, position);
    return {
      duration,
      isInitialized: element.readyState >= HAVE_METADATA,
      position,
      buffered,
      isPlaying: !element.paused && !element.ended,
      isBuffering: !element.paused && element.readyState < HAVE_FUTURE_DATA && element.readyState >= HAVE_METADATA,
      volume: element.muted ? 0 : element.volume,
      errorDescription: element.error ? this.mediaError().message : undefined,
      caption: cue ? { text: cue.text, start: cue.start, end: cue.end } : NO_CAPTION,
    };
  }

  private update(): void {
    if (this.disposed) return;
    this.current = this.read();
    for (const listener of [...this.listeners]) listener();
  }
}
