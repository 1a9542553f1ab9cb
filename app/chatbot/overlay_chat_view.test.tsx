/*
 * Checks that the overlay controller owns the chat it shows and that the view follows it. The
 * first group records what the controller publishes and which chats end up disposed, on fake time
 * so that leftover timers can be counted. The second renders the view with a stubbed `animate` and
 * reads the entrance from the recorded calls.
 */
import { act, screen } from "@testing-library/react";
import { renderInApp } from "@app/test_support/render_in_app";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Chat, type ChatState } from "./chat";
import { OverlayChatView, OverlayChatViewController } from "./overlay_chat_view";
import { key, registerFlow, settle, useChatTestbed } from "./test_support/chat_fixtures";

/**
 * The stream replays its current value on subscription, so a list started on a new controller
 * begins with `undefined` before anything is opened.
 */
function watch(controller: OverlayChatViewController): (Chat | undefined)[] {
  const seen: (Chat | undefined)[] = [];
  controller.chat.subscribe((chat) => seen.push(chat));
  return seen;
}

describe("OverlayChatViewController", () => {
  useChatTestbed({ fakeTime: true });
  const flow = {
    prompts: {
      ask: { message: "Pick", answers: [{ message: "A", nextKey: ".next" }] },
      next: { message: "Next", answers: [{ message: "A" }] },
    },
  };

  it("publishes nothing and disposes nothing when closed with no chat shown", () => {
    const controller = new OverlayChatViewController();
    const seen = watch(controller);
    controller.close();
    expect(seen).toEqual([undefined]);
  });

  it("disposes the first chat before the second is shown; it keeps no timers and publishes no further states", async () => {
    registerFlow("quiz", flow);
    const controller = new OverlayChatViewController();
    const first = new Chat("first");
    const second = new Chat("second");
    const seen: (Chat | undefined)[] = [];
    controller.chat.subscribe((chat) => {
      // Checked inside the subscriber because the order shows only at the moment of publishing;
      // once `open` has returned, both steps are done.
      if (chat === second) expect(first.isDisposed).toBe(true);
      seen.push(chat);
    });
    controller.open(first);
    await first.setPrompt(key("quiz.ask"));
    const states: ChatState[] = [];
    first.state.subscribe((state) => states.push(state));
    // Not awaited here, so that the chat can be replaced while its answer may still be under way.
    const answering = first.sendAnswer("A");
    await vi.advanceTimersByTimeAsync(200);
    const statesBefore = states.length;

    controller.open(second);
    // Replacing goes through `close`, hence the `undefined` between the two chats.
    expect(seen).toEqual([undefined, first, undefined, second]);
    // The pending answer must still settle after the disposal; a promise left hanging would time
    // the test out.
    await answering;
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(states).toHaveLength(statesBefore);
    expect(second.isDisposed).toBe(false);
  });

  // Without the early return for the same chat, `open` would close it first and then publish a
  // chat already disposed.
  it("keeps the chat already shown when it is opened again", () => {
    const controller = new OverlayChatViewController();
    const chat = new Chat("same");
    const seen = watch(controller);
    controller.open(chat);
    controller.open(chat);
    expect(seen).toEqual([undefined, chat]);
    expect(chat.isDisposed).toBe(false);
    controller.close();
    expect(seen).toEqual([undefined, chat, undefined]);
    expect(chat.isDisposed).toBe(true);
  });

  it("publishes nothing once disposed, and disposes a chat handed to it afterwards", () => {
    const controller = new OverlayChatViewController();
    const shown = new Chat("shown");
    const seen = watch(controller);
    controller.open(shown);
    controller.dispose();
    const late = new Chat("late");
    // Handing a chat over passes ownership even now: the caller does not dispose `late` itself.
    // The completed stream delivers nothing more, so `seen` stays at two entries.
    controller.open(late);
    controller.close();
    expect(seen).toEqual([undefined, shown]);
    expect([shown.isDisposed, late.isDisposed]).toEqual([true, true]);
  });
});

describe("OverlayChatView", () => {
  useChatTestbed();
  // The returned object needs `cancel`, which the panel calls on its animations when it unmounts.
  const animate = vi.fn(() => ({ cancel: () => {} }));
  beforeEach(() => {
    // Set on the prototype so that elements React creates later find it too; removed after each
    // test to keep it from leaking into others.
    (HTMLElement.prototype as unknown as { animate: unknown }).animate = animate;
    animate.mockClear();
  });
  afterEach(() => {
    delete (HTMLElement.prototype as unknown as { animate?: unknown }).animate;
  });

  it("is an empty box without a chat, and gives each opened chat a fresh view with the entrance", async () => {
    registerFlow("quiz", { prompts: { ask: { message: "Hello there", answers: [{ message: "A" }] } } });
    const controller = new OverlayChatViewController();
    renderInApp(<OverlayChatView controller={controller} />);
    expect(screen.getByTestId("overlay-empty").style.height).toBe("0px");

    const first = new Chat("first");
    await act(async () => {
      controller.open(first);
      await first.setPrompt(key("quiz.ask"));
      await settle();
    });
    const panel = screen.getByTestId("overlay-chat");
    expect(panel.textContent).toContain("Hello there");
    // The second argument of each call holds the timing options. The fade comes first with its
    // easing; the slide carries its easing in a keyframe, so its options are the bare duration.
    // The only message adds no call, since the first item of a chat never slides in.
    const durations = animate.mock.calls.map((call) => (call as unknown[])[1]);
    expect(durations).toEqual([
      { duration: 1000, easing: expect.stringContaining("cubic-bezier") },
      { duration: 1000 },
    ]);

    await act(async () => controller.open(new Chat("second")));
    expect(screen.getByTestId("overlay-chat")).not.toBe(panel);
    expect(screen.queryByText("Hello there")).toBeNull();
    // Two calls per opened chat. The entrance effect runs on mount only, so a reused panel would
    // leave the count at 2.
    expect(animate).toHaveBeenCalledTimes(4);

    act(() => controller.close());
    expect(screen.queryByTestId("overlay-chat")).toBeNull();
    expect(screen.getByTestId("overlay-empty")).toBeTruthy();
  });
});
