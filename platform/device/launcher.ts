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

/** A test stand-in: answers `canOpen` per scheme and records what was opened. */
export class FakeLauncher implements LauncherApi {
  readonly openable = new Set<string>(["https:", "mailto:"]);
  readonly opened: string[] = [];
  failOpen = false;

  async canOpen(url: string): Promise<boolean> {
    return this.openable.has(new URL(url).protocol);
  }

  async open(url: string): Promise<void> {
    if (this.failOpen) throw new LaunchError(url);
    this.opened.push(url);
  }
}

let current: LauncherApi = browserLauncher;

export function launcher(): LauncherApi {
  return current;
}

export function setLauncherForTest(api: LauncherApi | undefined): void {
  current = api ?? browserLauncher;
}
