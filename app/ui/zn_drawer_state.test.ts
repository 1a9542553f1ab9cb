/*
 * Drives ZNDrawerState on its own, with nothing rendered: a helper fixes the screen width, the
 * cases call the toggle, drag and back methods in the order gestures would, and then read the
 * reveal back. At the default width of 360 the widest reveal is 252, which the drag cases build
 * on.
 */
import { describe, expect, it } from "vitest";
import { ZNDrawerState } from "./zn_drawer_state";

function drawer(width = 360) {
  return new ZNDrawerState(() => width);
}

describe("ZNDrawerState", () => {
  // 0.7 * 360 gives 252, under the cap; 0.7 * 600 would give 420, so the cap of 320 wins.
  it.each([
    [360, 252],
    [600, 320],
  ])("on a screen %d wide opens to %d", (width, open) => {
    const state = drawer(width);
    state.toggle();
    expect(state.revealWidth).toBeCloseTo(open);
    expect(state.isOpen).toBe(true);
  });

  it.each([
    ["40 from the edge does nothing", 40, 0],
    ["20 from the edge follows", 20, 100],
    ["exactly 32 follows", 32, 100],
  ])("a drag starting %s", (_, x, revealed) => {
    const state = drawer();
    state.dragDown(x);
    state.dragUpdate(100);
    expect(state.revealWidth).toBe(revealed);
  });

  // Half of 252 is 126: a release there opens fully, one pixel less closes.
  it.each([
    [126, 252],
    [125, 0],
  ])("released at %d snaps to %d", (at, snapped) => {
    const state = drawer();
    state.dragDown(10);
    state.dragUpdate(at);
    state.dragEnd();
    expect(state.revealWidth).toBeCloseTo(snapped);
    expect(state.isDragging).toBe(false);
  });

  it("clamps drags past the open width and to the left of closed", () => {
    const state = drawer();
    state.dragDown(0);
    state.dragUpdate(-50);
    expect(state.revealWidth).toBe(0);
    // The overshoot of -50 is not remembered: this move counts from 0, and 1000 is cut to 252.
    state.dragUpdate(1000);
    expect(state.revealWidth).toBeCloseTo(252);
  });

  it("an open drawer can be grabbed anywhere; a cancel keeps the reveal where it is", () => {
    const state = drawer();
    state.toggle();
    state.dragDown(300);
    state.dragUpdate(-100);
    // Cancelling lets go without snapping, so 252 - 100 stays at 152 and the next move is ignored.
    state.dragCancel();
    expect(state.revealWidth).toBeCloseTo(152);
    state.dragUpdate(-100);
    expect(state.revealWidth).toBeCloseTo(152);
    // Half-open is not open: toggle opens fully.
    state.toggle();
    expect(state.isOpen).toBe(true);
  });

  it("back closes an open drawer and stays; a second back leaves", () => {
    const state = drawer();
    state.toggle();
    expect(state.handlePop()).toBe(false);
    expect(state.revealWidth).toBe(0);
    expect(state.handlePop()).toBe(true);
  });

  it("ignores drag events while no drag holds it", () => {
    const state = drawer();
    state.dragUpdate(100);
    state.dragEnd();
    expect(state.revealWidth).toBe(0);
  });
});
