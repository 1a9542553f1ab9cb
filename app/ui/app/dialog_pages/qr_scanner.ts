import { camera } from "@device/camera";

type JsQr = typeof import("jsqr").default;

const DECODE_INTERVAL_MS = 100;
const DECODE_WIDTH = 480;
export const SAME_FAILED_CODE_PAUSE_MS = 3000;

export type ScannerState = "opening" | "running" | "paused" | "unavailable";

/**
 * The camera and decoding behind the QR page: about ten decodes a second on a downscaled frame, one scanned
 * text handled at a time. After a failing call the same text is ignored for 3 s; any other is taken at once.
 */
export class QrScanner {
  onStateChange: (state: ScannerState) => void = () => {};
  hasTorch = false;
  private state: ScannerState = "opening";
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private generation = 0;
  private ready = true;
  private failed: { text: string; at: number } | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private decoder: Promise<JsQr> | null = null;
  private disposed = false;

  constructor(
    private readonly onScan: (text: string) => Promise<void>,
    private readonly reportFailure: (error: unknown) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  attach(video: HTMLVideoElement): void {
    this.video = video;
    if (this.stream && video.srcObject !== this.stream) {
      video.srcObject = this.stream;
      void video.play().catch(() => {});
    }
  }

  /** Opens the camera (again) and starts decoding; a no-op while it runs. */
  async start(): Promise<void> {
    if (this.disposed || this.state === "running") return;
    const generation = ++this.generation;
    this.setState("opening");
    this.decoder ??= import("jsqr").then((module) => module.default);
    let stream: MediaStream;
    try {
      stream = await camera().open();
    } catch {
      if (generation === this.generation) this.setState("unavailable");
      return;
    }
    // Paused or closed while the camera was opening: end it at once.
    if (generation !== this.generation || this.disposed) {
      camera().close(stream);
      return;
    }
    this.stream = stream;
    this.hasTorch = camera().hasTorch(stream);
    if (this.video) this.attach(this.video);
    const decode = await this.decoder;
    if (generation !== this.generation || this.disposed) return;
    this.timer = setInterval(() => this.decodeFrame(decode), DECODE_INTERVAL_MS);
    this.setState("running");
  }

  /** Stops decoding and ends the camera's tracks. */
  pause(): void {
    this.stop();
    if (!this.disposed) this.setState("paused");
  }

  setTorch(on: boolean): Promise<void> {
    if (!this.stream) return Promise.reject(new Error("No camera is open"));
    return camera().setTorch(this.stream, on);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  /** Handles one decoded text (also the entry point for tests). */
  handleText(text: string): void {
    if (!this.ready) return;
    if (this.failed && this.failed.text === text && this.now() - this.failed.at < SAME_FAILED_CODE_PAUSE_MS) return;
    this.ready = false;
    void (async () => {
      try {
        await this.onScan(text);
        if (this.failed?.text === text) this.failed = null;
      } catch (error) {
        this.failed = { text, at: this.now() };
        this.reportFailure(error);
      } finally {
        // However the call ended, the scanner listens again.
        this.ready = true;
      }
    })();
  }

  private stop(): void {
    this.generation++;
    clearInterval(this.timer);
    this.timer = undefined;
    if (this.stream) camera().close(this.stream);
    this.stream = null;
    this.hasTorch = false;
    if (this.video) this.video.srcObject = null;
  }

  private setState(state: ScannerState): void {
    this.state = state;
    this.onStateChange(state);
  }

  private decodeFrame(decode: JsQr): void {
    const video = this.video;
    if (!this.ready || !video || video.readyState < 2 || video.videoWidth === 0) return;
    const width = Math.min(DECODE_WIDTH, video.videoWidth);
    const height = Math.round((video.videoHeight / video.videoWidth) * width);
    this.canvas ??= document.createElement("canvas");
    this.canvas.width = width;
    this.canvas.height = height;
    const context = this.canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return;
    context.drawImage(video, 0, 0, width, height);
    const frame = context.getImageData(0, 0, width, height);
    const code = decode(frame.data, width, height, { inversionAttempts: "dontInvert" });
    if (code?.data) this.handleText(code.data);
  }
}
