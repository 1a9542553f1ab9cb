import { deviceSlot } from "./device_slot";

/** Opens outside addresses: a messaging app's web link, an e-mail address. */
export interface LauncherApi {
  /** Whether the address can be opened here. A browser can't tell, so it answers yes for web and mail links. */
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export class LaunchError extends Error {
  override name = "LaunchError";
  readonly code = "LAUNCH_FAILED";
  constructor(url: string) {
    super(`Could not open ${new URL(url).protocol} address`);
  }
}

const OPENABLE = /^(https?|mailto):/i;

export const browserLauncher = {
  async canOpen(url) {
    return OPENABLE.test(url);
  },
  async open(url) {
    if (!OPENABLE.test(url)) throw new LaunchError(url);
    if (/^mailto:/i.test(url)) {
      window.location.href = url;
      return;
    }
    // With noopener browsers answer null even when the tab opened, so only a throw counts as failure.
    window.open(url, "_blank", "noopener");
  },
} satisfies LauncherApi;

const slot = deviceSlot<LauncherApi>(browserLauncher);
export const launcher = slot.get;
export const swapLauncher = slot.swap;
