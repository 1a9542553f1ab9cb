import { afterEach, describe, expect, it } from "vitest";
import { resetStartAppForTesting, startApp, type StartAppSteps } from "./start_app";

function recordingSteps(failAt?: keyof StartAppSteps) {
  const calls: string[] = [];
  const step = (name: keyof StartAppSteps, async: boolean) => (): never => {
    const run = () => {
      if (name === failAt) throw new Error(`${name} failed`);
      calls.push(name);
    };
    // Each asynchronous step finishes a little later, so a step started too early would show in the order.
    return (async ? new Promise((resolve) => setTimeout(resolve, 1)).then(run) : run()) as never;
  };
  const steps: StartAppSteps = {
    initKist: step("initKist", false),
    loadFirebase: step("loadFirebase", true),
    useStorageOptions: step("useStorageOptions", false),
    registerServices: step("registerServices", false),
    initAuth: step("initAuth", true),
    initKistUtils: step("initKistUtils", true),
  };
  return { steps, calls };
}

afterEach(() => resetStartAppForTesting());

describe("startApp", () => {
  it("runs each step after the previous one, once for every caller", async () => {
    const { steps, calls } = recordingSteps();
    await Promise.all([startApp(steps), startApp(steps)]);
    expect(calls).toEqual([
      "initKist",
      "loadFirebase",
      "useStorageOptions",
      "registerServices",
      "initAuth",
      "initKistUtils",
    ]);
  });

  it("stops at a failed step, and a later call runs again", async () => {
    const failing = recordingSteps("initAuth");
    await expect(startApp(failing.steps)).rejects.toThrow("initAuth failed");
    expect(failing.calls).toEqual(["initKist", "loadFirebase", "useStorageOptions", "registerServices"]);
    const working = recordingSteps();
    await startApp(working.steps);
    expect(working.calls).toHaveLength(6);
  });
});
