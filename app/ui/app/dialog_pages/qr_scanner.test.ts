/*
 * Feeds texts straight into `handleText`, without camera or frames, to check when one reaches
 * `onScan` and when it is dropped. A promise settled by the test and a hand-set clock control how
 * long a call lasts and how much time has passed.
 */
import { describe, expect, it, vi } from "vitest";
import { QrScanner } from "./qr_scanner";

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("QrScanner.handleText", () => {
  it("hands one code at a time and drops those read meanwhile", async () => {
    const call = deferred();
    const onScan = vi.fn(() => call.promise);
    const scanner = new QrScanner(onScan, vi.fn());
    scanner.handleText("A");
    scanner.handleText("B");
    expect(onScan.mock.calls).toEqual([["A"]]);
    call.resolve();
    // The scanner listens again only some microtasks after `resolve`, so the text is offered
    // repeatedly until it is taken.
    await vi.waitFor(() => {
      scanner.handleText("A");
      expect(onScan).toHaveBeenCalledTimes(2);
    });
  });

  it("after a failing call takes another code at once and the same one only after 3 s", async () => {
    let now = 0;
    const reported = vi.fn();
    const onScan = vi.fn(async (text: string) => {
      if (text === "bad") throw new Error("unresolvable");
    });
    const scanner = new QrScanner(onScan, reported, () => now);
    scanner.handleText("bad");
    await vi.waitFor(() => expect(reported).toHaveBeenCalledOnce());
    // The failure was noted at 0: 2999 ms later is still within the pause, 3000 is not.
    now = 2999;
    scanner.handleText("bad");
    expect(onScan).toHaveBeenCalledTimes(1);
    now = 3000;
    scanner.handleText("bad");
    expect(onScan).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(reported).toHaveBeenCalledTimes(2));
    // "bad" has just failed again at 3000 and the clock stands still, yet a different text passes.
    scanner.handleText("good");
    expect(onScan).toHaveBeenLastCalledWith("good");
  });
});
