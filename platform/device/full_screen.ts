import { deviceSlot } from "./device_slot";

/** The browser's element full screen, as the video player needs it. */
export interface FullScreenApi {
  /** Asks for full screen on the element; rejects where the browser has no API or refuses. */
  request(element: Element): Promise<void>;
  /** Leaves full screen; does nothing when none is shown. */
  exit(): Promise<void>;
  /** The element shown full screen, or null. */
  current(): Element | null;
  /** Called on every change of the full-screen element (also when the user leaves it). */
  onChange(listener: () => void): () => void;
}

export class FullScreenUnavailableError extends Error {
  override name = "FullScreenUnavailableError";
  readonly code = "FULL_SCREEN_UNAVAILABLE";
  constructor() {
    super("This browser offers no element full screen");
  }
}

export const browserFullScreen = {
  async request(element) {
    // iPhones have no element full screen; the caller then keeps its own viewport layer.
    if (typeof element.requestFullscreen !== "function") throw new FullScreenUnavailableError();
    await element.requestFullscreen({ navigationUI: "hide" });
  },
  async exit() {
    if (document.fullscreenElement && typeof document.exitFullscreen === "function") await document.exitFullscreen();
  },
  current: () => document.fullscreenElement ?? null,
  onChange(listener) {
    document.addEventListener("fullscreenchange", listener);
    return () => document.removeEventListener("fullscreenchange", listener);
  },
} satisfies FullScreenApi;

const slot = deviceSlot<FullScreenApi>(browserFullScreen);
export const fullScreen = slot.get;
export const swapFullScreen = slot.swap;
