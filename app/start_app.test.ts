import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetStartAppForTesting, retryWithBackoff, startApp, type StartAppSteps } from "./start_app";
import { INITIAL_STATUS, startupStatus } from "./startup_status";

/** The steps that run one after another, each once the one before has ended. */
const CHAIN: Array<Exclude<keyof StartAppSteps, "report">> = [
  "installErrorHooks",
  "defineRoutes",
  "setAppFlows",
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
/**
 * These three extra steps overlap the chain, so the tests filter them out before comparing order.
 */
const ALL = [...CHAIN, "lockPortrait", "preloadHome", "openBoxes"] as const;
/**
 * `openBoxes` has to be in here: `run` calls `.then` on its result directly.
 */
const ASYNC = new Set(["lockPortrait", "openBoxes", "loadFirebase", "initAuth", "initKistUtils"]);

/** Steps that log "start:x" and "end:x"; asynchronous ones end a few milliseconds later. */
function recordingSteps(failAt?: keyof StartAppSteps, { hang = [] as string[] } = {}) {
  const events: string[] = [];
  const reports: unknown[] = [];
  // Returning `never` lets one function stand in for every step's signature, synchronous or not.
  const step = (name: keyof StartAppSteps) => (): never => {
    events.push(`start:${name}`);
    // Throws before logging, so a failed step leaves a start but no end. Inside `then` this
    // becomes a rejection; called directly, it is a synchronous throw.
    const end = () => {
      if (name === failAt) throw new Error(`${name} failed`);
      events.push(`end:${name}`);
    };
    if (hang.includes(name)) return new Promise(() => undefined) as never;
    return (ASYNC.has(name) ? new Promise((resolve) => setTimeout(resolve, 3)).then(end) : end()) as never;
  };
  const steps = Object.fromEntries(ALL.map((name) => [name, step(name)])) as unknown as StartAppSteps;
  steps.report = (error) => reports.push(error);
  // Throws on a missing event, because an index of -1 would satisfy any "less than" check.
  const at = (event: string) => {
    const index = events.indexOf(event);
    if (index < 0) throw new Error(`${event} never happened: ${events.join(", ")}`);
    return index;
  };
  return { steps, events, reports, at, ended: () => events.filter((e) => e.startsWith("end:")).map((e) => e.slice(4)) };
}

beforeEach(() => startupStatus.next(INITIAL_STATUS));
afterEach(() => resetStartAppForTesting());

describe("startApp", () => {
  it("runs the chain in order, once for every caller, then is ready", async () => {
    const { steps, ended, reports } = recordingSteps();
    // The second call comes while the first run is still going. Were the steps run twice, each
    // name would appear twice and the comparison below would fail.
    await Promise.all([startApp(steps), startApp(steps)]);
    expect(ended().filter((name) => (CHAIN as string[]).includes(name))).toEqual(CHAIN);
    expect(reports).toEqual([]);
    expect(startupStatus.value.phase).toBe("ready");
  });

  it("opens the boxes while the configuration loads, and starts the identity service once both are done", async () => {
    const { steps, at } = recordingSteps();
    await startApp(steps);
    expect(at("start:openBoxes")).toBeGreaterThan(at("end:initKist"));
    // Holds because `run` starts the boxes without awaiting them, while the load ends on a 3 ms
    // timer.
    expect(at("start:openBoxes")).toBeLessThan(at("end:loadFirebase"));
    expect(at("start:preloadHome")).toBeLessThan(at("end:loadFirebase"));
    expect(at("start:initAuth")).toBeGreaterThan(at("end:openBoxes"));
    expect(at("start:initAuth")).toBeGreaterThan(at("end:setChatServices"));
  });

  it("waits for no orientation lock, and goes on when it is refused", async () => {
    const hanging = recordingSteps(undefined, { hang: ["lockPortrait"] });
    await startApp(hanging.steps);
    expect(hanging.ended()).not.toContain("lockPortrait");
    expect(startupStatus.value.phase).toBe("ready");
    // A successful run stays remembered, so without this the second call would return the old
    // promise and run none of the refused steps.
    resetStartAppForTesting();
    const refused = recordingSteps("lockPortrait");
    await startApp(refused.steps);
    expect(refused.ended()).toEqual(expect.arrayContaining(CHAIN));
    expect(refused.reports).toEqual([]);
  });

  it.each(["loadFirebase", "registerServices"] as const)(
    "a failed %s shows the start failure and is reported once",
    async (failAt) => {
      const { steps, ended, reports } = recordingSteps(failAt);
      await expect(startApp(steps)).rejects.toThrow(`${failAt} failed`);
      // For `loadFirebase`, at index 4, exactly the four steps before it must have ended.
      expect(ended().filter((name) => (CHAIN as string[]).includes(name))).toEqual(
        CHAIN.slice(0, CHAIN.indexOf(failAt)),
      );
      expect(reports).toHaveLength(1);
      expect(startupStatus.value.phase).toBe("failed");
    },
  );

  // A box failure happens early but surfaces only where `run` awaits the boxes, after the services
  // are set, so it is handled like an identity failure.
  it.each(["initAuth", "openBoxes"] as const)(
    "a rejecting %s keeps the placeholder and gives one report; a later call runs again",
    async (failAt) => {
      const failing = recordingSteps(failAt);
      await expect(startApp(failing.steps)).rejects.toThrow(`${failAt} failed`);
      expect(failing.ended()).not.toContain("initNotifications");
      expect(failing.reports).toHaveLength(1);
      expect(startupStatus.value.phase).toBe("starting");
      const working = recordingSteps();
      // No reset beforehand: the failed run must have cleared the remembered promise itself.
      await startApp(working.steps);
      expect(working.ended().filter((name) => (CHAIN as string[]).includes(name))).toEqual(CHAIN);
    },
  );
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
    // Tries fall at 0, 250, 750, 1,750 and 3,750 ms; the sixth is due at 7,750.
    expect(load).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe("loaded");
    // Success before 10 s cancels the slow timer, so not even `false` is sent.
    expect(slow).toEqual([]);
  });

  it("tells the placeholder after 10 s while the first try still hangs", async () => {
    const slow: boolean[] = [];
    // Assigned synchronously, since `retryWithBackoff` calls its loader before its first wait.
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
    // The `false` follows only because `true` was sent earlier.
    expect(slow).toEqual([true, false]);
  });
});
