/*
 * Tests small shared interface parts, each rendered alone without the app around it. Screen size
 * and clock are the outside state involved: the width tests write to window and the timer tests
 * replace the clock, and both put things back afterwards. The remaining groups check what is
 * rendered, or that a callback is or is not called.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Arrow, ArrowDirection } from "./arrow";
import { IfRenderer } from "./if_renderer";
import { ResponsiveValues } from "./responsive_utils";
import { ZNConstrainWidth } from "./zn_constrain_width";
import { ZNIcon } from "./zn_icon";
import { ZNPrimaryButton } from "./zn_primary_button";
import { ZNTimer } from "./zn_timer";

describe("ZNConstrainWidth", () => {
  const setScreen = (width: number, height: number) => {
    // No resize event is fired, so the size has to be set before the component renders.
    Object.assign(window, { innerWidth: width, innerHeight: height });
  };
  afterEach(() => setScreen(1024, 768));
  // One element serves all the width tests. It gives caps for tablet and desktop only, so a phone
  // has none to apply.
  const form = (
    <ZNConstrainWidth maxWidth={new ResponsiveValues({ tablet: 500, desktop: 500 })}>
      <p>Form</p>
    </ZNConstrainWidth>
  );

  it("leaves the child full width on a phone", () => {
    setScreen(390, 844);
    render(form);
    expect(screen.queryByTestId("zn-constrained")).toBeNull();
  });

  // Both orientations are covered: one screen is taller than wide, the other wider than tall.
  it.each([
    [800, 1280],
    [1280, 1000],
  ])("caps the child at 500 on a %d x %d screen, centred", (width, height) => {
    setScreen(width, height);
    render(form);
    const box = screen.getByTestId("zn-constrained");
    expect(box.style.maxWidth).toBe("500px");
    expect(box.parentElement?.style.justifyContent).toBe("center");
  });
});

describe("ZNPrimaryButton", () => {
  it("shows the child instead of icon and label, and is disabled without onPressed", () => {
    render(<ZNPrimaryButton child="Child" label="Label" icon={<span>icon</span>} />);
    const button = screen.getByRole("button", { name: "Child" });
    expect(screen.queryByText("Label")).toBeNull();
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("IfRenderer", () => {
  it("never calls its builder while the condition is false", () => {
    // A builder, unlike a ready-made child, is not evaluated until it is needed. The rerender with
    // a true condition shows that the same builder does run then.
    const builder = vi.fn(() => <p>Built</p>);
    const { rerender } = render(<IfRenderer condition={false} builder={builder} />);
    expect(builder).not.toHaveBeenCalled();
    rerender(<IfRenderer condition builder={builder} />);
    expect(screen.getByText("Built")).toBeTruthy();
  });
});

describe("Arrow", () => {
  // Sideways arrows swap the two sides: length 24 is the height for South and North but the width
  // for East and West.
  it.each([
    [ArrowDirection.South, "14px", "24px"],
    [ArrowDirection.East, "24px", "14px"],
    [ArrowDirection.West, "24px", "14px"],
    [ArrowDirection.North, "14px", "24px"],
  ])("pointing %s with length 24 takes a box %s wide and %s high", (direction, width, height) => {
    const { container } = render(<Arrow length={24} direction={direction} />);
    const box = container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual([width, height]);
  });
});

describe("ZNIcon", () => {
  it("draws known code points, the profile switch's among them", () => {
    const { container } = render(
      <>
        <ZNIcon icon={0xe3ad} />
        <ZNIcon icon={0xf0019} />
      </>,
    );
    const svgs = container.querySelectorAll("svg");
    expect(svgs[0]?.querySelector("path")).not.toBeNull();
    expect(svgs[1]?.querySelector("path")).not.toBeNull();
  });

  it("refuses an unknown code point in tests, naming it", () => {
    // Called as a plain function rather than rendered, so the error reaches expect directly
    // without passing through React.
    expect(() => ZNIcon({ icon: 0x1 })).toThrow("No icon for code point 0x1");
  });
});

describe("ZNTimer", () => {
  // The clock starts at exactly noon and the end time lies two seconds later, which makes the
  // first text "0m 2s". It must be in place before the timer component is rendered.
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) }));
  afterEach(() => vi.useRealTimers());

  it("counts down every second and stops once the end has passed", () => {
    const builder = vi.fn((text: string | undefined) => <p>{text ?? "done"}</p>);
    render(<ZNTimer endTime={new Date(2026, 0, 1, 12, 0, 2)} builder={builder} />);
    expect(screen.getByText("0m 2s")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText("0m 1s")).toBeTruthy();
    // This moves the clock to three seconds after the start, one past the end, where the builder
    // receives undefined and shows "done".
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByText("done")).toBeTruthy();
    // The call count is taken after the end and compared five seconds later, so a timer that kept
    // ticking and rebuilding would be caught. The timer count of 0 shows that nothing is left
    // scheduled.
    const calls = builder.mock.calls.length;
    act(() => vi.advanceTimersByTime(5000));
    expect(builder.mock.calls.length).toBe(calls);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("image error view", () => {
  it("offers Retry with instructions only when a retry is given", async () => {
    const { ZNImageErrorWidget } = await import("./zn_image_placeholders");
    const retry = vi.fn();
    // First without retryFn, when no button may appear; the rerender then adds it together with
    // the instructions.
    const { rerender } = render(<ZNImageErrorWidget height={140} width={140} />);
    expect(screen.queryByText("Retry")).toBeNull();
    rerender(<ZNImageErrorWidget height={140} width={140} instructions="Long Press" retryFn={retry} />);
    fireEvent.click(screen.getByText("Retry"));
    expect(retry).toHaveBeenCalledOnce();
    expect(screen.getByText("Long Press")).toBeTruthy();
  });
});
