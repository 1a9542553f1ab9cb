/*
 * Drives the tap counter with fake timers and records each switch it asks for, so the three-second
 * window can be tested to the millisecond. Each test gets a new counter, disposed before the real
 * timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VersionTapCounter } from "./version_taps";

describe("VersionTapCounter", () => {
  let switched: boolean[];
  let counter: VersionTapCounter;

  beforeEach(() => {
    vi.useFakeTimers();
    switched = [];
    counter = new VersionTapCounter(
      (on) => switched.push(on),
      () => {},
    );
  });
  afterEach(() => {
    counter.dispose();
    vi.useRealTimers();
  });

  /** Taps at the given times (ms after the first), tester mode off throughout. */
  function tapAt(times: number[]) {
    // Times are relative to the call, so a second call in the same test starts again from 0
    // wherever the fake clock stands.
    let now = 0;
    for (const at of times) {
      vi.advanceTimersByTime(at - now);
      now = at;
      counter.tap(false);
    }
  }

  // The window closes at 3000, before a tap at that same moment is counted. So the seventh tap at
  // 2999 switches, while at 3000 or 3001 it becomes the first of a new count.
  it.each([
    { case: "seven quick taps", times: [0, 100, 200, 300, 400, 500, 600], on: [true] },
    { case: "the seventh just inside the window", times: [0, 500, 1000, 1500, 2000, 2500, 2999], on: [true] },
    { case: "six taps", times: [0, 100, 200, 300, 400, 500], on: [] },
    { case: "seven spread over more than 3 s", times: [0, 500, 1000, 1500, 2000, 2500, 3000], on: [] },
    { case: "later taps do not stretch the window", times: [0, 2900, 2950, 2960, 2970, 2980, 3001], on: [] },
  ])("$case", ({ times, on }) => {
    tapAt(times);
    expect(switched).toEqual(on);
  });

  it("clears the count when switching on, and shows the counter only part-way there", () => {
    const labels: string[] = [];
    for (let i = 0; i < 7; i++) {
      counter.tap(false);
      labels.push(counter.label);
    }
    // The seventh tap resets the count before the label is read, so the last entry is empty, not
    // "(7)".
    expect(labels).toEqual(["", "", "(3)", "(4)", "(5)", "(6)", ""]);
    expect(counter.count).toBe(0);
  });

  it("after the window the count starts again from 0", () => {
    tapAt([0, 100, 200]);
    vi.advanceTimersByTime(3000);
    expect(counter.count).toBe(0);
    tapAt([0, 100, 200, 300, 400, 500, 600]);
    expect(switched).toEqual([true]);
  });

  // No timer may start here, or it would later report a change for a count that never began.
  it("one tap while tester mode is on switches it off and counts nothing", () => {
    counter.tap(true);
    expect(switched).toEqual([false]);
    expect(counter.count).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Without this the callback would still run for a line that is no longer shown.
  it("a line that goes away takes its window timer with it", () => {
    counter.tap(false);
    expect(vi.getTimerCount()).toBe(1);
    counter.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
