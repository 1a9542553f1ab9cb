/*
 * Runs the two card kinds through the same tap and long-press sequence, then checks how the
 * vertical card splits its height. Fake timers stand in for holding a finger down, so the long
 * press takes no real time.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ZNBgImageCard, ZNBgImageCardTitle, ZNVImageCard } from "./zn_image_cards";

describe("image cards", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(["bg", "v"])("a %s card opens on a tap and reaches the picture on a long press", (kind) => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const props = { image: <span>picture</span>, topView: <span>top</span>, label: "Fractions", onTap, onLongPress };
    const { container } = render(
      kind === "bg" ? (
        <ZNBgImageCard {...props} title={<ZNBgImageCardTitle title="Fractions" />} />
      ) : (
        <ZNVImageCard {...props} body={<span>body</span>} />
      ),
    );
    const area = container.querySelector(".MuiButtonBase-root")!;
    // The tap area covers the title, so it carries the card's name itself.
    expect(screen.getByRole("button", { name: "Fractions" })).toBe(area);
    fireEvent.click(area);
    expect(onTap).toHaveBeenCalledOnce();
    fireEvent.pointerDown(area);
    // Holding for 600 ms has to be enough to trigger the long press.
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(area);
    // A browser sends a click after the release too; the card must swallow it, so onTap stays at
    // one call.
    fireEvent.click(area);
    expect(onLongPress).toHaveBeenCalledOnce();
    expect(onTap).toHaveBeenCalledOnce();
  });

  it("keeps the picture of a vertical card at 60 shares and caps the body at 40", () => {
    render(<ZNVImageCard image={<span>picture</span>} body={<span>body</span>} topView={null} label="Fractions" />);
    // The sizes sit on the wrappers the card puts around the picture and body, hence the parent
    // elements.
    const picture = screen.getByText("picture").parentElement!;
    const body = screen.getByText("body").parentElement!;
    expect(picture.style.height).toBe("60%");
    expect(body.style.maxHeight).toBe("40%");
  });
});
