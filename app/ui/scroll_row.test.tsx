/*
 * Checks which ends of a ScrollRow fade by giving the rendered row made-up sizes and reading back
 * the mask in its style.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ScrollRow } from "./scroll_row";

/** The row's mask once it stands at `scrollLeft` of a content `scrollWidth` wide in a 300-wide box. */
function maskAt(scrollLeft: number, scrollWidth: number): string {
  render(
    <ScrollRow>
      <span>Next Question</span>
      <span>Show my answer</span>
    </ScrollRow>,
  );
  const row = screen.getByTestId("scroll-row");
  // jsdom computes no layout, so own properties stand in for the sizes; defining them triggers
  // nothing, hence the scroll event that makes the row measure again.
  Object.defineProperties(row, {
    clientWidth: { configurable: true, value: 300 },
    scrollWidth: { configurable: true, value: scrollWidth },
    scrollLeft: { configurable: true, value: scrollLeft, writable: true },
  });
  fireEvent.scroll(row);
  return row.style.maskImage;
}

describe("ScrollRow", () => {
  // In the 300-wide box, 150 + 300 stops short of 600, so both ends fade; 300 + 300 reaches it, so
  // the right end stays black.
  it.each([
    ["at its start", 0, 600, "linear-gradient(to right, black, black 10%, black 90%, transparent)"],
    ["in the middle", 150, 600, "linear-gradient(to right, transparent, black 10%, black 90%, transparent)"],
    ["at its end", 300, 600, "linear-gradient(to right, transparent, black 10%, black 90%, black)"],
    ["without overflow", 0, 300, ""],
  ])("fades only an end with more beyond it: %s", (_name, left, width, mask) => {
    expect(maskAt(left, width)).toBe(mask);
  });
});
