/*
 * Drives waitForBackend with a scripted fetch and a sleep that returns at once, so retries and
 * pauses are checked without real time passing.
 */
import { describe, expect, it, vi } from "vitest";
import { waitForBackend } from "./backend_health";

describe("waitForBackend", () => {
  it("retries failed and refused health checks with growing pauses until one succeeds", async () => {
    const answers = [
      () => Promise.reject(new TypeError("connection refused")),
      () => Promise.resolve(new Response("", { status: 503 })),
      () => Promise.resolve(new Response("{}", { status: 200 })),
    ];
    const fetchImpl = vi.fn(() => answers.shift()!());
    const pauses: number[] = [];
    await waitForBackend(new AbortController().signal, fetchImpl as unknown as typeof fetch, async (ms) => {
      pauses.push(ms);
    });
    expect(fetchImpl).toHaveBeenCalledTimes(3);
    // The rejected call is followed by 100 ms and the 503 by double that; the 200 ends the wait
    // without a pause.
    expect(pauses).toEqual([100, 200]);
  });

  it("stops when aborted", async () => {
    const controller = new AbortController();
    const fetchImpl = vi.fn(() => Promise.resolve(new Response("", { status: 503 })));
    // The abort comes during the pause after the first 503, so the loop must notice it before it
    // fetches again.
    const done = waitForBackend(controller.signal, fetchImpl as unknown as typeof fetch, async () => {
      controller.abort(new Error("gone"));
    });
    await expect(done).rejects.toThrow("gone");
    expect(fetchImpl).toHaveBeenCalledTimes(1);
  });
});
