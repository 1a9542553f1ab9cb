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

/** A test stand-in: grants or refuses as told and lets a test leave full screen as the user would. */
export class FakeFullScreen implements FullScreenApi {
  refuse = false;
  requests = 0;
  private element: Element | null = null;
  private readonly listeners = new Set<() => void>();

  async request(element: Element): Promise<void> {
    this.requests++;
    if (this.refuse) throw new FullScreenUnavailableError();
    this.element = element;
    this.emit();
  }

  async exit(): Promise<void> {
    this.userExit();
  }

  current(): Element | null {
    return this.element;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user leaves full screen (Escape, the system's back). */
  userExit(): void {
    if (!this.element) return;
    this.element = null;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

let current: FullScreenApi = browserFullScreen;

export function fullScreen(): FullScreenApi {
  return current;
}

/** Puts a stand-in in place (tests); `undefined` restores the browser's. */
export function setFullScreenForTest(api: FullScreenApi | undefined): void {
  current = api ?? browserFullScreen;
}
