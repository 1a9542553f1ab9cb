/*
 * Renders the hint, error, nothing and loading layouts and checks what a user would find in them:
 * text, pictures by their source, buttons and the progress bar by role and accessible name. The
 * optional parts get the closest look, since a missing prop must leave out its element altogether.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ZNErrorLayout, ZNHintLayout, ZNNothingLayout } from "./zn_hint_layout";
import { ZNLoadingLayout } from "./zn_loading_layout";

describe("screen-state layouts", () => {
  it("a hint with only a message shows just the text", () => {
    const { container } = render(<ZNHintLayout message="Only this" />);
    expect(screen.getByText("Only this")).toBeTruthy();
    // Neither the picture box nor the button may appear when their props are left out.
    expect(container.querySelectorAll("img, button")).toHaveLength(0);
  });

  // A button needs both its label and its callback; either one alone is not enough to draw it.
  it.each([
    ["a label without a callback", { actionLabel: "Go" }],
    ["a callback without a label", { actionFn: () => undefined }],
  ])("%s shows no button", (_, props) => {
    render(<ZNHintLayout message="Hint" {...props} />);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("the error layout shows its picture, message and a working Try Again", () => {
    const retry = vi.fn();
    const { container } = render(
      <ZNErrorLayout message="Failed to load chapter" actionLabel="Try Again" actionFn={retry} />,
    );
    expect(container.querySelector("img")?.getAttribute("src")).toBe("/assets/error.png");
    // The button is found by its accessible name, so this covers the label as well as the callback
    // being passed down to the hint layout.
    fireEvent.click(screen.getByRole("button", { name: "Try Again" }));
    expect(retry).toHaveBeenCalledOnce();
  });

  it("the error layout without a label has no button; the nothing layout shows its picture and sentence", () => {
    render(<ZNErrorLayout message="Failed to load account" />);
    expect(screen.queryByRole("button")).toBeNull();
    // This second render gets its own container, so the picture lookup below can't hit the error
    // layout still on the page.
    const { container } = render(<ZNNothingLayout message="No challenges available" />);
    expect(container.querySelector("img")?.getAttribute("src")).toBe("/assets/blank.png");
    expect(screen.getByText("No challenges available")).toBeTruthy();
  });

  it("the loading layout names what loads without drawing it, and blocks taps beneath", () => {
    const tapped = vi.fn();
    render(
      <div style={{ position: "relative" }}>
        <button onClick={tapped}>Beneath</button>
        <ZNLoadingLayout label="Loading chapter" />
      </div>,
    );
    expect(screen.getByRole("progressbar", { name: "Loading chapter" })).toBeTruthy();
    // The label serves as the progress bar's accessible name and must not show up as visible text.
    expect(screen.queryByText("Loading chapter")).toBeNull();
    const layout = screen.getByTestId("zn-loading-layout");
    expect(layout.style.background).toBe("transparent");
    fireEvent.click(layout);
    expect(tapped).not.toHaveBeenCalled();
  });

  it("a dimmed loading layout darkens what lies beneath", () => {
    render(<ZNLoadingLayout label="Loading page" dimmed />);
    // The same layout is transparent without the dimmed flag, as the case above checks.
    expect(screen.getByTestId("zn-loading-layout").style.background).toBe("rgba(0, 0, 0, 0.467)");
  });
});
