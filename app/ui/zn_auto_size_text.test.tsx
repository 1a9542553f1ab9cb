import { render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ZNAutoSizeText } from "./zn_auto_size_text";

// jsdom lays nothing out: a box 200 px wide whose text is half its font size wide per character.
const BOX_WIDTH = 200;
function measuredWidth(this: HTMLElement): number {
  const size = Number.parseFloat(this.style.fontSize) || 16;
  return (this.textContent ?? "").length * size * 0.5;
}

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(BOX_WIDTH);
  vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockImplementation(measuredWidth);
});
afterEach(() => vi.restoreAllMocks());

const sizeOf = (text: string) => Number(screen.getByText(text).dataset.fontSize);

describe("ZNAutoSizeText", () => {
  it.each([
    // 20 characters at 20 px is exactly 200 px: fits without shrinking.
    ["a".repeat(20), 20],
    // 25 characters fit at 16 px (200 px), not at 17.
    ["b".repeat(25), 16],
    // 40 characters would need 10 px: stops at the smallest size.
    ["c".repeat(40), 14],
  ])("shows %s at %d px", (text, expected) => {
    render(<ZNAutoSizeText text={text} fontSize={20} minFontSize={14} />);
    expect(sizeOf(text)).toBe(expected);
  });

  it("measures again when the text changes", () => {
    const { rerender } = render(<ZNAutoSizeText text={"a".repeat(20)} fontSize={20} minFontSize={14} />);
    rerender(<ZNAutoSizeText text={"b".repeat(25)} fontSize={20} minFontSize={14} />);
    expect(sizeOf("b".repeat(25))).toBe(16);
  });

  it("keeps to its steps", () => {
    render(<ZNAutoSizeText text={"b".repeat(25)} fontSize={20} minFontSize={10} stepGranularity={3} />);
    // 20, 17, 14: 17 is too wide (212.5 px), 14 fits.
    expect(sizeOf("b".repeat(25))).toBe(14);
  });
});
