import { BehaviorSubject } from "rxjs";

/** What the placeholder tells while start-up runs, and whether it has finished or failed. */
export interface StartupStatus {
  phase: "starting" | "ready" | "failed";
  /** Another tab holds the device's boxes; start-up waits for it. */
  otherTab: boolean;
  /** The back end has not answered for a while; start-up keeps trying. */
  unreachable: boolean;
  /** The browser can't store files: settings last only as long as the page. */
  settingsNotKept: boolean;
}

export const INITIAL_STATUS: StartupStatus = {
  phase: "starting",
  otherTab: false,
  unreachable: false,
  settingsNotKept: false,
};

export const startupStatus = new BehaviorSubject<StartupStatus>(INITIAL_STATUS);

export function updateStartupStatus(change: Partial<StartupStatus>): void {
  startupStatus.next({ ...startupStatus.value, ...change });
}
