import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { parseSubRip, loadSubRip } from "@app/playdeck/sub_rip";
import { largestCaptionFontSize, VideoSubtitle } from "./video_subtitle";
import { VideoSubtitlesController } from "./video_subtitles_controller";

describe("VideoSubtitlesController", () => {
  it("notifies only when the caption's text changes", () => {
    const controller = new VideoSubtitlesController();
    const heard = vi.fn();
    controller.addListener(heard);
    controller.setCaption({ text: "Hi", start: 0, end: 1000 });
    controller.setCaption({ text: "Hi", start: 5000, end: 6000 });
    expect(heard).toHaveBeenCalledTimes(1);
    // A caption without text clears the box. Going from "Hi" to undefined is the second notice;
    // the repeat compares undefined with undefined and stays silent.
    controller.setCaption({ start: 0, end: 0 });
    controller.setCaption({ start: 0, end: 0 });
    expect(heard).toHaveBeenCalledTimes(2);
    controller.setControlsVisible(true);
    controller.setControlsVisible(true);
    expect(heard).toHaveBeenCalledTimes(3);
  });
});

describe("largestCaptionFontSize", () => {
  // At 360 wide, 360 / 400 × 14 = 12.6 rounds to 13. At 500 the 17.5 rounds up to 18, and at 768
  // the 26.88 rounds to 27 and is cut to 18.
  it.each([
    [360, 13],
    [400, 14],
    [500, 18],
    [768, 18],
  ])("is %d on a screen %d wide", (width, size) => expect(largestCaptionFontSize(width)).toBe(size));
});

describe("VideoSubtitle", () => {
  it("shows the caption as text and nothing without one, lifted while the controls show", () => {
    const controller = new VideoSubtitlesController();
    const { container } = render(<VideoSubtitle aspectRatio={16 / 9} controller={controller} />);
    expect(screen.queryByTestId("video-subtitle")).toBeNull();
    // The setter runs outside React's own events, so act() is needed to flush the redraw before
    // the box is looked up.
    act(() => controller.setCaption({ text: "<b>not markup</b>", start: 0, end: 1 }));
    expect(screen.getByTestId("video-subtitle").textContent).toBe("<b>not markup</b>");
    const area = container.firstElementChild as HTMLElement;
    expect(area.style.paddingBottom).toBe("0px");
    act(() => controller.setControlsVisible(true));
    // 40 holds for platform kinds other than "ios", where the lift would be 32.
    expect(area.style.paddingBottom).toBe("40px");
  });
});

describe("parseSubRip", () => {
  // Times are in milliseconds, so 00:01:01.250 is 61,250. The index is the number written in the
  // source: when block 2 is dropped, the next cue still has index 3.
  const cue = (index: number, start: number, end: number, text: string) => ({ index, start, end, text });
  it.each([
    [
      "LF",
      "1\n00:00:01,000 --> 00:00:02,500\nHello\n\n2\n00:00:03,000 --> 00:00:04,000\nWorld\n",
      [cue(1, 1000, 2500, "Hello"), cue(2, 3000, 4000, "World")],
    ],
    ["CRLF", "1\r\n00:00:01,000 --> 00:00:02,000\r\nHi\r\n\r\n", [cue(1, 1000, 2000, "Hi")]],
    ["byte-order mark", "\uFEFF1\n00:00:01,000 --> 00:00:02,000\nHi\n", [cue(1, 1000, 2000, "Hi")]],
    ["dot before milliseconds", "1\n00:01:01.250 --> 00:01:02.000\nDot\n", [cue(1, 61_250, 62_000, "Dot")]],
    [
      "several lines",
      "1\n00:00:01,000 --> 00:00:02,000\nLine one\nLine two\n",
      [cue(1, 1000, 2000, "Line one\nLine two")],
    ],
    ["no last line end", "1\n01:00:00,000 --> 01:00:01,000\nEnd", [cue(1, 3_600_000, 3_601_000, "End")]],
    [
      "tags removed",
      '1\n00:00:01,000 --> 00:00:02,000\n<i>Soft</i> {\\an8}<font color="red">red</font>\n',
      [cue(1, 1000, 2000, "Soft red")],
    ],
    [
      "a bad block amid good ones",
      "1\n00:00:01,000 --> 00:00:02,000\nGood\n\n2\n00:00:xx --> nonsense\nBad\n\n3\n00:00:05,000 --> 00:00:06,000\nAlso good\n",
      [cue(1, 1000, 2000, "Good"), cue(3, 5000, 6000, "Also good")],
    ],
  ])("reads %s", (_, source, expected) => expect(parseSubRip(source)).toEqual(expected));

  it("parses only a 2xx answer", async () => {
    const ok = vi.fn(async () => new Response("1\n00:00:01,000 --> 00:00:02,000\nHi\n"));
    await expect(loadSubRip("/a.srt", ok as unknown as typeof fetch)).resolves.toHaveLength(1);
    // The body is valid SubRip on purpose, so the status alone must cause the rejection.
    const missing = vi.fn(async () => new Response("1\n00:00:01,000 --> 00:00:02,000\nHi\n", { status: 404 }));
    await expect(loadSubRip("/a.srt", missing as unknown as typeof fetch)).rejects.toThrow("HTTP 404");
  });
});
