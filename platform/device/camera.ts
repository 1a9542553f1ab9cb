import { deviceSlot } from "./device_slot";

/** The rear camera through getUserMedia, with the torch where the track has one. */
export interface CameraApi {
  /** Opens the rear camera; rejects when there is none or the user refuses. */
  open(): Promise<MediaStream>;
  /** Whether the stream's video track can switch a torch. */
  hasTorch(stream: MediaStream): boolean;
  /** Switches the torch; rejects when the track refuses. */
  setTorch(stream: MediaStream, on: boolean): Promise<void>;
  /** Ends every track of the stream. */
  close(stream: MediaStream): void;
}

export class CameraUnavailableError extends Error {
  override name = "CameraUnavailableError";
  readonly code = "CAMERA_UNAVAILABLE";
  constructor(cause?: unknown) {
    super("No camera can be opened", { cause });
  }
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

export const browserCamera = {
  async open() {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailableError();
    try {
      return await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      throw new CameraUnavailableError(error);
    }
  },
  hasTorch(stream) {
    const track = stream.getVideoTracks()[0];
    if (!track || typeof track.getCapabilities !== "function") return false;
    return (track.getCapabilities() as TorchCapabilities).torch === true;
  },
  async setTorch(stream, on) {
    const track = stream.getVideoTracks()[0];
    if (!track) throw new CameraUnavailableError();
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  },
  close(stream) {
    for (const track of stream.getTracks()) track.stop();
  },
} satisfies CameraApi;

const slot = deviceSlot<CameraApi>(browserCamera);
export const camera = slot.get;
export const swapCamera = slot.swap;
