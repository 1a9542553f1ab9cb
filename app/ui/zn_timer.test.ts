/*
 * Checks the countdown text against a fixed clock, and the form controller's focus requests
 * through subscription and disposal.
 */
import { describe, expect, it } from "vitest";
import { FormController } from "./form_controller";
import { remainingTimeText } from "./zn_timer";

describe("remainingTimeText", () => {
  const now = new Date(2026, 0, 1, 12, 0, 0);
  const after = (ms: number) => new Date(now.getTime() + ms);
  // Hours appear only from one full hour on, and part seconds are cut, so 1500 ms reads as 1 s.
  // Zero still gives text; one millisecond past the end gives undefined.
  it.each([
    [3_723_000, "1h 2m 3s "],
    [3_599_000, "59m 59s "],
    [59_000, "0m 59s "],
    [0, "0m 0s "],
    [1_500, "0m 1s "],
    [-1, undefined],
  ])("%d ms ahead gives %j", (ms, text) => {
    expect(remainingTimeText(after(ms), now)).toBe(text);
  });
});

describe("FormController", () => {
  it("replays the last focus request to a late listener and refuses requests after dispose", () => {
    const controller = new FormController();
    controller.requestFocus();
    let seen = 0;
    // The request made before subscribing is delivered during this call, hence a count of 1
    // straight away.
    controller.focusRequest.subscribe(() => seen++);
    expect(seen).toBe(1);
    controller.requestFocus();
    expect(seen).toBe(2);
    controller.dispose();
    expect(() => controller.requestFocus()).toThrow();
  });
});
