import { act, fireEvent, screen, within } from "@testing-library/react";
import { renderInApp } from "@app/test_support/render_in_app";
import { throwError } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { showToast } from "@app/router/overlays";
import type { Chat } from "./chat";
import { ChatView, positionsOf, typingBubblePosition } from "./chat_view";
import { HistoryItem, PositionInfo, type Direction, type JsonMap } from "./history_item";
import { HistoryItemView, REVIEW_HINT } from "./history_item_view";
import { historyWidgetBuilders } from "./history_widget_builders";
import { MessageView } from "./message_view";
import { PromptKey } from "./prompt_key";
import { registerFlow, settle, useChatTestbed } from "./test_support/chat_fixtures";
import { advance, CHOSEN_RGB, renderChatAt } from "./test_support/view_fixtures";

vi.mock("@app/router/overlays", async (original) => ({
  ...(await original<typeof import("@app/router/overlays")>()),
  showToast: vi.fn(),
}));

const item = (direction: Direction, fields: Partial<ConstructorParameters<typeof HistoryItem>[0]> = {}) =>
  new HistoryItem({ message: "m", direction, promptKeyStr: "quiz.ask", ...fields });

describe("positions in the list", () => {
  it.each([
    [
      ["received", "received"],
      [false, true],
    ],
    [
      ["received", "sent", "received"],
      [false, false, false],
    ],
    [
      ["sent", "sent", "received", "received"],
      [false, true, false, true],
    ],
  ] as const)("%j continue as %j", (directions, continuations) => {
    const positions = positionsOf(directions.map((d) => item(d)));
    expect(positions.map((p) => p.isContinuation)).toEqual(continuations);
    expect(positions.map((p) => [p.index, p.historyLength])).toEqual(directions.map((_, i) => [i, directions.length]));
  });

  it.each([
    [[], false],
    [["received"], true],
    [["sent"], false],
  ] as const)("the typing bubble after %j continues: %s", (directions, continues) => {
    const position = typingBubblePosition(directions.map((d) => item(d)));
    expect(position.isContinuation).toBe(continues);
    expect(position.index).toBeUndefined();
  });
});

describe("ChatView", () => {
  useChatTestbed({ fakeTime: true });

  const quiz: JsonMap = {
    prompts: {
      ask: {
        message: "Pick one",
        answers: [
          { message: "FOUR", displayMessage: "Four", nextKey: ".next" },
          { message: "Five", nextKey: ".next" },
        ],
      },
      next: { message: "Thanks", answers: [{ nextKey: ".free" }] },
      free: { message: "Your name?", answers: [{ message: "*", nextKey: ".end" }] },
      single: { message: "Only one", answers: [{ message: "Ok", nextKey: ".end" }] },
      end: { message: "Bye" },
      prog: { message: "Computing", answerType: "prog", answers: [{ message: "x" }] },
      event: {
        message: "An event",
        contentType: "event",
        answers: [{ message: "Ok", contentType: "event", nextKey: ".end" }, { message: "No" }],
      },
    },
  };

  it("draws the tutor's message, then the choices 500 ms later, and the answer with a way back to the choices", async () => {
    registerFlow("quiz", quiz);
    const { chat } = await renderChatAt("quiz.ask");
    expect(screen.getByText("Pick one")).toBeTruthy();
    const input = screen.getByTestId("input-view");
    expect(input.dataset.visible).toBe("false");
    await advance(499);
    expect(input.dataset.visible).toBe("false");
    await advance(1);
    expect(input.dataset.visible).toBe("true");

    fireEvent.click(within(input).getByRole("button", { name: "Four" }));
    await advance(550);
    expect(screen.queryByTestId("input-view")).toBeNull();
    const sent = screen.getAllByTestId("history-item")[1]!;
    expect(sent.textContent).toContain("Four");
    // The raw value was sent, the display text is shown.
    expect(chat.currentState.history[1]!.originalMessage).toBe("FOUR");
    await advance(100);
    expect(screen.getByTestId("typing-bubble")).toBeTruthy();
    // After the child's answer the tutor's typing bubble starts a new run, with her avatar.
    expect(within(screen.getByTestId("typing-bubble")).getByTestId("zn-avatar")).toBeTruthy();

    // The review: a toast the first time, then the past choices, read-only, the chosen one filled.
    fireEvent.click(within(sent).getByTestId("review-toggle"));
    expect(showToast).toHaveBeenCalledWith(REVIEW_HINT);
    await advance(0);
    const review = within(sent).getByTestId("review-input");
    const buttons = within(review).getAllByRole("button", { name: /Four|Five/ }) as HTMLButtonElement[];
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
    expect(getComputedStyle(buttons[0]!).backgroundColor).toBe(CHOSEN_RGB);
    expect(getComputedStyle(buttons[1]!).backgroundColor).not.toBe(CHOSEN_RGB);
    fireEvent.click(within(sent).getByRole("button", { name: "Hide the choices" }));
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(within(sent).queryByTestId("review-input")).toBeNull();
    fireEvent.doubleClick(within(sent).getByTestId("message-view"));
    expect(within(sent).getByTestId("review-input")).toBeTruthy();
    chat.dispose();
  });

  it("shows the typing bubble with the avatar while an empty chat prepares its first prompt", async () => {
    let release!: () => void;
    registerFlow(
      "slow",
      { prompts: { ask: { answers: [{ message: "x" }] } } },
      {
        fetchMessage: () => new Promise((resolve) => (release = () => resolve("Late"))),
      },
    );
    const { chat } = await renderChatAt("slow.ask");
    const typing = screen.getByTestId("typing-bubble");
    expect(within(typing).getByTestId("zn-avatar")).toBeTruthy();
    await act(async () => {
      release();
      await settle();
    });
    expect(screen.queryByTestId("typing-bubble")).toBeNull();
    expect(screen.getByText("Late")).toBeTruthy();
    chat.dispose();
  });

  it.each([
    ["quiz.next", 0],
    ["quiz.prog", 0],
    ["quiz.end", 0],
    ["quiz.ask", 1],
    ["quiz.free", 1],
  ])("a prompt %s shows %i inputs", async (key, inputs) => {
    registerFlow("quiz", quiz, { computeAnswer: async () => "x" });
    const { chat } = await renderChatAt(key);
    expect(screen.queryAllByTestId("input-view")).toHaveLength(inputs);
    chat.dispose();
  });

  it.each([
    ["a single choice", "quiz.single", "Ok"],
    ["free text", "quiz.free", "Sam"],
    ["an event answer", "quiz.event", "Ok"],
  ])("an answer to %s offers no review", async (_, key, answer) => {
    registerFlow("quiz", quiz);
    const { chat } = await renderChatAt(key);
    await act(async () => {
      void chat.sendAnswer(answer);
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(chat.currentState.history[1]!.direction).toBe("sent");
    expect(screen.queryAllByTestId("review-toggle")).toHaveLength(0);
    chat.dispose();
  });

  it("shows typed text as the characters typed", async () => {
    registerFlow("quiz", quiz);
    const { chat } = await renderChatAt("quiz.free");
    await advance(500);
    const field = screen.getByRole("textbox", { name: "Type your message" });
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.submit(field);
    await advance(600);
    expect(chat.currentState.history).toHaveLength(1);
    fireEvent.change(field, { target: { value: "[a](javascript:alert(1)) **b**" } });
    fireEvent.submit(field);
    await advance(600);
    const sent = screen.getAllByTestId("history-item")[1]!;
    expect(sent.textContent).toBe("[a](javascript:alert(1)) **b**");
    expect(sent.querySelector("a, strong")).toBeNull();
    chat.dispose();
  });

  it("uses a renderer registered for a prompt's answers in every instance of the flow, and defaults for the rest", async () => {
    registerFlow("quiz", quiz);
    historyWidgetBuilders.setBuilder(PromptKey.fromString("quiz.ask"), "sent", ({ item: sent, positionInfo }) => (
      <MessageView direction={sent.direction} positionInfo={positionInfo}>
        custom {String(sent.message)}
      </MessageView>
    ));
    const { chat } = await renderChatAt("quiz:p1,p2.ask");
    await act(async () => {
      void chat.sendAnswer("Five");
      await vi.advanceTimersByTimeAsync(2000);
    });
    const items = screen.getAllByTestId("history-item");
    expect(items[0]!.textContent).toBe("Pick one");
    expect(items[1]!.textContent).toContain("custom Five");
    chat.dispose();
  });

  it("shows the error layout when the chat's stream fails", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = { state: throwError(() => new Error("boom")), currentState: undefined } as unknown as Chat;
    renderInApp(<ChatView chat={broken} />);
    expect(screen.getByText("Failed to load chat")).toBeTruthy();
  });
});

describe("ChatView scrolling", () => {
  useChatTestbed({ fakeTime: true });

  /** jsdom lays nothing out: the list gets a fixed window and a content height the test sets. */
  function fakeLayout(list: HTMLElement, contentHeight: { value: number }) {
    let top = 0;
    Object.defineProperty(list, "clientHeight", { get: () => 400 });
    Object.defineProperty(list, "scrollHeight", { get: () => contentHeight.value });
    Object.defineProperty(list, "scrollTop", {
      get: () => top,
      set: (value: number) => {
        top = Math.max(0, Math.min(value, contentHeight.value - 400));
        list.dispatchEvent(new Event("scroll"));
      },
    });
    return {
      get top() {
        return top;
      },
    };
  }

  const chain = {
    prompts: {
      a: { message: "One", answers: [{ nextKey: ".b" }] },
      b: { message: "Two", answers: [{ nextKey: ".c" }] },
      c: { message: "Three" },
    },
  };

  /** Runs "One" and "Two" into a 400-high window until the list rests at its end, 800 (content 1200). */
  async function runToSecondMessage() {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "requestAnimationFrame", "performance"] });
    registerFlow("chain", chain);
    const content = { value: 1000 };
    const { Chat } = await import("./chat");
    const chat = new Chat("scroll");
    renderInApp(<ChatView chat={chat} />);
    const list = screen.getByTestId("chat-list");
    const position = fakeLayout(list, content);
    await act(async () => {
      void chat.setPrompt(PromptKey.fromString("chain.a"));
      await settle();
    });
    await advance(700);
    expect(position.top).toBe(600);
    await advance(450);
    content.value = 1200; // the next message, due 1200 ms after the first, makes the list longer
    await advance(50);
    await advance(250);
    expect(position.top).toBeGreaterThan(600);
    expect(position.top).toBeLessThan(800);
    // The typing bubble of the next automatic prompt, 100 ms later, scrolls once more.
    await advance(400);
    expect(position.top).toBe(800);
    return { chat, list, content, position };
  }

  it("follows new entries from the bottom in 500 ms, and leaves a child who scrolled up where she is", async () => {
    const { chat, list, content, position } = await runToSecondMessage();
    expect(screen.queryByTestId("scroll-down")).toBeNull();

    // Scrolled up by more than 24: the next message does not move the list, and the button offers the way down.
    act(() => {
      list.scrollTop = 700;
    });
    content.value = 1400;
    await advance(1200);
    await advance(600);
    expect(position.top).toBe(700);
    fireEvent.click(screen.getByTestId("scroll-down"));
    await advance(540);
    expect(position.top).toBe(1000);
    expect(screen.queryByTestId("scroll-down")).toBeNull();
    chat.dispose();
  });

  it.each([
    [0, true],
    [24, true],
    [25, false],
  ])("scrolled up by %d from the end, the next message moves the list to the new end: %s", async (up, follows) => {
    const { chat, list, content, position } = await runToSecondMessage();
    act(() => {
      list.scrollTop = 800 - up;
    });
    // Within 24 of the end the list counts as at its bottom: no scroll-down button.
    expect(screen.queryByTestId("scroll-down") === null).toBe(follows);
    content.value = 1400;
    await advance(1200);
    await advance(600);
    expect(position.top).toBe(follows ? 1000 : 800 - up);
    chat.dispose();
  });
});

describe("a restored typed answer", () => {
  useChatTestbed();

  it.each([
    ["never arrives", () => new Promise<never>(() => {})],
    ["takes free text", async () => ({ answerType: "custom" }) as never],
  ])("stays plain text while its prompt's input %s", async (_, getPromptInput) => {
    renderInApp(
      <HistoryItemView
        historyItem={item("sent", { message: "**b** [a](https://x.example) # h" })}
        positionInfo={new PositionInfo(false, 0, 1)}
        getPromptInput={getPromptInput}
      />,
    );
    await act(settle);
    expect(screen.getByTestId("plain-text").textContent).toBe("**b** [a](https://x.example) # h");
    expect(document.querySelector("strong, a, h1")).toBeNull();
  });
});
