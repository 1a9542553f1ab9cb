/*
 * Renders chat views and checks what reaches the DOM, the chat's history and the recorded
 * services. The example flow suite runs on a fake clock: a test registers the flow, starts a chat
 * at a prompt key and moves time with `advance` before looking for anything that depends on a
 * timer. The video and history item suites keep the real clock and render one component without a
 * chat view. Each suite calls `useChatTestbed`, which resets the registries before every test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { routeObserver } from "@app/router/route_observer";
import { renderInApp } from "@app/test_support/render_in_app";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { ExampleFlow } from "./example_flow";
import { loadExampleRenderers } from "./example_renderers";
import { flowFactory } from "./flow_factory";
import { PositionInfo } from "./history_item";
import { HistoryItemView } from "./history_item_view";
import { InputView } from "./input_view";
import { VideoMessage } from "./message_renderers/video_message";
import { settle, useChatTestbed } from "./test_support/chat_fixtures";
import { advance, renderChatAt } from "./test_support/view_fixtures";

describe("the example flow's renderers for prompt7", () => {
  useChatTestbed({ fakeTime: true });
  // Runs once, ahead of the testbed's beforeEach, so the renderers load before the clock is faked.
  beforeAll(() => loadExampleRenderers());

  it("serve every instance of the flow: a bold message, a tappable input and a bold answer", async () => {
    flowFactory.setFactoryFunc("example", (id) => new ExampleFlow(id));
    // The part before the dot carries flow parameters, while renderers are registered under the
    // base key without them, so one registration has to cover this chat as well as a plain
    // "example.prompt7".
    const { chat } = await renderChatAt("example:a,b.prompt7");
    const message = screen.getByTestId("example-bold-message");
    expect(message.textContent).toBe(
      "Noname, this prompt has been configured to use custom message and input renderers",
    );
    expect(message.querySelector("p")!.style.fontWeight).toBe("700");
    await advance(500);
    fireEvent.click(screen.getByRole("button", { name: "Okay great" }));
    await advance(550);
    const sent = screen.getAllByTestId("history-item")[1]!;
    expect(within(sent).getByTestId("example-okay-answer").textContent).toBe("Okay great");
    // History keeps the submitted value "ok"; the text seen above is the answer renderer's own
    // fixed label.
    expect(chat.currentState.history[1]!.originalMessage).toBe("ok");
    chat.dispose();
  });

  // The last case is a backslash followed by the letter n, not a line break. In a Markdown message
  // every ASCII punctuation mark of a value gets a backslash, so "# h" is inserted as "\# h" and
  // drawn as "# h" again.
  it.each(["[a](https://x.example)", "**b**", "# h", "new\\nline"])(
    "draws a typed name %j as typed, never as Markdown",
    async (name) => {
      flowFactory.setFactoryFunc("example", (id) => new ExampleFlow(id));
      const { chat } = await renderChatAt("example.prompt6");
      await advance(500);
      // Not awaited: a timer it waits for moves only inside `advance`, so awaiting here could
      // stall the test.
      void chat.sendAnswer(name);
      await advance(2000);
      const message = screen.getByTestId("example-bold-message");
      expect(message.textContent).toBe(
        `${name}, this prompt has been configured to use custom message and input renderers`,
      );
      // textContent leaves tags out, so elements built from the name need this separate check.
      expect(message.querySelector("a, strong, h1, br")).toBeNull();
      chat.dispose();
    },
  );

  it("does nothing when the input is shown again for an answered prompt", async () => {
    flowFactory.setFactoryFunc("example", (id) => new ExampleFlow(id));
    const { chat } = await renderChatAt("example.prompt7");
    const input = await chat.getPromptInput(chat.currentState.prompt!.key);
    const submit = vi.spyOn(chat, "submitAnswer");
    renderInApp(<InputView promptInput={input} historicalAnswer="ok" />);
    await advance(0);
    // Takes the last match in document order, so that an input drawn earlier by the chat's own
    // view is not the one clicked.
    fireEvent.click(screen.getAllByTestId("example-okay-input").at(-1)!);
    expect(submit).not.toHaveBeenCalled();
    chat.dispose();
  });
});

describe("VideoMessage", () => {
  useChatTestbed();

  it("plays on the app's player, pauses when another page covers the chat and does not resume by itself", async () => {
    const pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(async () => {});
    vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
    const view = renderInApp(
      <VideoMessage direction="received" message="https://x.test/v.mp4" positionInfo={new PositionInfo(false, 0, 1)} />,
    );
    view.navigator.addObserver(routeObserver);
    // The player loads on demand: on a loaded machine that takes longer than waitFor's default second.
    const video = await waitFor(
      () => {
        const element = screen.getByTestId("video-message").querySelector("video");
        expect(element).not.toBeNull();
        return element!;
      },
      { timeout: 10_000 },
    );
    expect(video.getAttribute("src")).toBe("https://x.test/v.mp4");
    // Let the player finish setting up (it subscribes to its route after it appears).
    await act(async () => {
      await settle();
    });
    // Set-up may already have paused the element, so only the increase counts. Nothing is awaited
    // between the push and the check: the pause has to happen synchronously.
    const pausesBefore = pause.mock.calls.length;
    view.push(() => <p>Another page</p>);
    expect(pause.mock.calls.length).toBe(pausesBefore + 1);
    await act(async () => {
      view.navigator.pop();
      await settle();
    });
    // Covers the whole test: neither set-up nor the return from the other page may start playback.
    expect(play).not.toHaveBeenCalled();
  });
});

describe("HistoryItemView", () => {
  const testbed = useChatTestbed();

  it("reports an unreadable prompt key and still shows the item, without a review", async () => {
    const { HistoryItem } = await import("./history_item");
    const getPromptInput = vi.fn();
    // `PromptKey.fromString` needs at least two pieces around a dot and this key text gives one,
    // so it throws INVALID_PROMPT_KEY.
    const recorded = renderInApp(
      <HistoryItemView
        historyItem={new HistoryItem({ message: "Hi", direction: "sent", promptKeyStr: "" })}
        positionInfo={new PositionInfo(false, 0, 1)}
        getPromptInput={getPromptInput}
      />,
    );
    await act(settle);
    expect(recorded.container.textContent).toContain("Hi");
    expect(getPromptInput).not.toHaveBeenCalled();
    expect(screen.queryByTestId("review-toggle")).toBeNull();
    // Comparing the whole array also proves that the error was reported exactly once.
    expect(testbed.uncaught).toEqual([expect.objectContaining({ code: "INVALID_PROMPT_KEY" })]);
  });
});
