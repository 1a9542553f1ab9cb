/*
 * Drives OtpField through its rendered input and buttons under a fake clock, covering completion,
 * the resend countdown and timer clean-up. Every test renders its own field, and time passes only
 * when a test advances it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OtpField } from "./common_fields";

// Timers are faked before each render, so the countdown's timers land on the fake clock. Real
// timers come back after each test.
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) }));
afterEach(() => vi.useRealTimers());

const input = () => screen.getByLabelText("One-time code") as HTMLInputElement;
/**
 * Replaces the whole value in one change event, as a paste would, rather than typing digit by
 * digit.
 */
const type = (value: string) => fireEvent.change(input(), { target: { value } });

describe("OtpField", () => {
  it("reports the sixth digit once, drops the focus, and reports again after an edit", () => {
    const onCompleted = vi.fn();
    render(<OtpField onCompleted={onCompleted} />);
    // Focus is taken first; otherwise the later check that the field lost it would pass without
    // proving anything.
    act(() => input().focus());
    type("12345");
    expect(onCompleted).not.toHaveBeenCalled();
    type("123456");
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(onCompleted).toHaveBeenLastCalledWith("123456");
    expect(document.activeElement).not.toBe(input());
    // Dropping to five digits makes the next sixth digit a new completion, hence the second call
    // with "123457".
    type("12345");
    type("123457");
    expect(onCompleted).toHaveBeenCalledTimes(2);
    expect(onCompleted).toHaveBeenLastCalledWith("123457");
  });

  it("keeps Resend OTP inert for 31 s with a countdown, then calls back", () => {
    const onResendPressed = vi.fn();
    render(<OtpField onCompleted={() => undefined} onResendPressed={onResendPressed} />);
    expect(screen.getByText("Resend available in 0m 31s")).toBeTruthy();
    fireEvent.click(screen.getByText("Resend OTP"));
    // One millisecond short of 31 s: the countdown already reads 0m 0s, but the click must still
    // do nothing. The next 1,001 ms bring the clock to 32 s, past the limit.
    act(() => vi.advanceTimersByTime(30_999));
    fireEvent.click(screen.getByText("Resend OTP"));
    expect(onResendPressed).not.toHaveBeenCalled();
    expect(screen.getByText("Resend available in 0m 0s")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1_001));
    fireEvent.click(screen.getByText("Resend OTP"));
    expect(onResendPressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/Resend available in/)).toBeNull();
  });

  it("shows no countdown and no Resend OTP without a resend callback", () => {
    render(<OtpField onCompleted={() => undefined} onCancelPressed={() => undefined} />);
    expect(screen.queryByText("Resend OTP")).toBeNull();
    expect(screen.queryByText(/Resend available in/)).toBeNull();
    expect(screen.getByText("Cancel")).toBeTruthy();
  });

  it("stops its timer when removed or cancelled", () => {
    const onCancelPressed = vi.fn();
    const { unmount } = render(
      <OtpField onCompleted={() => undefined} onResendPressed={() => undefined} onCancelPressed={onCancelPressed} />,
    );
    fireEvent.click(screen.getByText("Cancel"));
    expect(onCancelPressed).toHaveBeenCalledTimes(1);
    unmount();
    // Counted after the unmount, so a timer left behind by the countdown would show up here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
