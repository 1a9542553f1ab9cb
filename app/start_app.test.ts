import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetStartAppForTesting, retryWithBackoff, startApp, type StartAppSteps } from "./start_app";
import { INITIAL_STATUS, startupStatus } from "./startup_status";

const ORDER: Array<Exclude<keyof StartAppSteps, "report">> = [
  "installErrorHooks",
  "defineRoutes",
  "setAppFlows",
  "lockPortrait",
  "initKist",
  "loadFirebase",
  "setAppConfig",
  "useStorageOptions",
  "registerServices",
  "setChatServices",
  "initAuth",
  "initNotifications",
  "initKistUtils",
];
const ASYNC = new Set(["lockPortrait", "loadFirebase", "initAuth", "initKistUtils"]);

function recordingSteps(failAt?: keyof StartAppSteps) {
  const calls: string[] = [];
  const reports: unknown[] = [];
  const step = (name: keyof StartAppSteps) => (): never => {
    const run = () => {
      if (name === failAt) throw new Error(`${name} failed`);
      calls.push(name);
    };
    // Each asynchronous step finishes a little later, so a step started too early would show in the order.
    return (ASYNC.has(name) ? new Promise((resolve) => setTimeout(resolve, 1)).then(run) : run()) as never;
  };
  const steps = Object.fromEntries(ORDER.map((name) => [name, step(name)])) as unknown as StartAppSteps;
  steps.report = (error) => reports.push(error);
  return { steps, calls, reports };
}

beforeEach(() => startupStatus.next(INITIAL_STATUS));
afterEach(() => resetStartAppForTesting());

describe("startApp", () => {
  it("runs each step after the previous one, once for every caller, then is ready", async () => {
    const { steps, calls, reports } = recordingSteps();
    await Promise.all([startApp(steps), startApp(steps)]);
    expect(calls).toEqual(ORDER);
    expect(reports).toEqual([]);
    expect(startupStatus.value.phase).toBe("ready");
  });

  it("goes on when the orientation can't be locked", async () => {
    const { steps, calls } = recordingSteps("lockPortrait");
    await startApp(steps);
    expect(calls).toEqual(ORDER.filter((name) => name !== "lockPortrait"));
  });

  it.each(["loadFirebase", "registerServices"] as const)(
    "a failed %s shows the start failure and is reported once",
    async (failAt) => {
      const { steps, calls, reports } = recordingSteps(failAt);
      await expect(startApp(steps)).rejects.toThrow(`${failAt} failed`);
      expect(calls).toEqual(ORDER.slice(0, ORDER.indexOf(failAt)).filter((n) => n !== failAt));
      expect(reports).toHaveLength(1);
      expect(startupStatus.value.phase).toBe("failed");
    },
  );

  it("a rejecting identity service keeps the placeholder and gives one report; a later call runs again", async () => {
    const failing = recordingSteps("initAuth");
    await expect(startApp(failing.steps)).rejects.toThrow("initAuth failed");
    expect(failing.calls).toEqual(ORDER.slice(0, ORDER.indexOf("initAuth")));
    expect(failing.reports).toHaveLength(1);
    expect(startupStatus.value.phase).toBe("starting");
    const working = recordingSteps();
    await startApp(working.steps);
    expect(working.calls).toEqual(ORDER);
  });
});

describe("retryWithBackoff", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("tries again with growing waits, says when it is slow and when it got through", async () => {
    const slow: boolean[] = [];
    let tries = 0;
    const load = vi.fn(async () => {
      tries += 1;
      if (tries < 6) throw new Error("unreachable");
      return "loaded";
    });
    const done = retryWithBackoff(load, { slowAfterMs: 10_000, onSlow: (s) => slow.push(s) });
    // Waits of 250, 500, 1000, 2000, 4000 ms between the six tries: 7,750 ms in all.
    await vi.advanceTimersByTimeAsync(7_749);
    expect(load).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe("loaded");
    expect(slow).toEqual([]);
  });

  it("tells the placeholder after 10 s while the first try still hangs", async () => {
    const slow: boolean[] = [];
    let answer!: (value: string) => void;
    const done = retryWithBackoff(() => new Promise<string>((resolve) => (answer = resolve)), {
      slowAfterMs: 10_000,
      onSlow: (s) => slow.push(s),
    });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(slow).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow).toEqual([true]);
    answer("late");
    await expect(done).resolves.toBe("late");
    expect(slow).toEqual([true, false]);
  });
});
