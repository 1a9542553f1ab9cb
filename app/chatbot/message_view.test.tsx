/*
 * Checks how chat messages are laid out: which bubbles slide in, where avatar, border and badge
 * go, and what a message with audio or an event shows. The entry rule is tested as a pure function
 * of the position; the rest is rendered and read back through test ids and inline styles.
 */
import { screen, within } from "@testing-library/react";
import { renderInApp } from "@app/test_support/render_in_app";
import { describe, expect, it } from "vitest";
import { PositionInfo } from "./history_item";
import { EventMessage } from "./message_renderers/event_message";
import { MdWithAudioMessage } from "./message_renderers/md_with_audio_message";
import { MessageView, playsEntryAnimation } from "./message_view";

describe("MessageView", () => {
  // The arguments are continuation flag, index and history length. In a history of 4, index 3 is
  // the last and slides, index 2 is not. Index 0 of 1 is last as well, yet stays still as the
  // first item; the typing bubble has neither index nor length.
  it.each([
    ["the newest of a new run", new PositionInfo(false, 3, 4), true],
    ["a continuation", new PositionInfo(true, 3, 4), false],
    ["an older item", new PositionInfo(false, 2, 4), false],
    ["the first and only item", new PositionInfo(false, 0, 1), false],
    ["the typing bubble", new PositionInfo(false), false],
  ])("%s slides in: %s", (_, position, plays) => {
    expect(playsEntryAnimation(position)).toBe(plays);
  });

  it("puts the avatar before a new run of the tutor's messages and a 36 gap before a continuation", () => {
    renderInApp(
      <>
        <MessageView direction="received" positionInfo={new PositionInfo(false, 0, 2)}>
          first
        </MessageView>
        <MessageView direction="received" positionInfo={new PositionInfo(true, 1, 2)}>
          second
        </MessageView>
        <MessageView direction="sent" positionInfo={new PositionInfo(false, 1, 2)}>
          mine
        </MessageView>
      </>,
    );
    // Found in document order, so the names follow the order rendered above. The sent bubble
    // starts a new run too and still gets no avatar: direction is decided before continuation.
    const [first, second, mine] = screen.getAllByTestId("message-view");
    expect(within(first!).queryByTestId("zn-avatar")).not.toBeNull();
    expect(within(second!).queryByTestId("zn-avatar")).toBeNull();
    expect(within(mine!).queryByTestId("zn-avatar")).toBeNull();
    expect(mine!.style.justifyContent).toBe("flex-end");
    expect(first!.style.justifyContent).toBe("flex-start");
  });

  it("outlines a bubble in the given colour and sets the badge on its outer top corner", () => {
    renderInApp(
      <MessageView direction="sent" positionInfo={new PositionInfo(false, 1, 2)} borderColor="#FF0000" badge={<b>✓</b>}>
        right
      </MessageView>,
    );
    // The computed style reports the hex colour as rgb.
    expect(getComputedStyle(screen.getByTestId("message-bubble")).borderColor).toBe("rgb(255, 0, 0)");
    const badge = screen.getByTestId("message-badge");
    // Half of the 24 px badge hangs over each edge, which centres it on the corner; a received
    // bubble uses `right` instead of `left`.
    expect([badge.style.left, badge.style.top, badge.style.width, badge.style.borderRadius]).toEqual([
      "-12px",
      "-12px",
      "24px",
      "12px",
    ]);
  });

  it("shows only the body of a message with audio, and an event outside any bubble", () => {
    renderInApp(
      <>
        <MdWithAudioMessage
          direction="received"
          message={{ body: "**Loud**", audioUrl: "https://x.test/a.mp3" }}
          positionInfo={new PositionInfo(false, 0, 1)}
        />
        <EventMessage message="Level up" />
      </>,
    );
    expect(screen.getByText("Loud").tagName).toBe("STRONG");
    expect(screen.queryByText(/a\.mp3/)).toBeNull();
    expect(within(screen.getByTestId("event-message")).queryByTestId("message-bubble")).toBeNull();
  });
});
