import { LaunchError, type LauncherApi } from "../launcher";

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
