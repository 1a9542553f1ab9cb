/*
 * Checks that a component learns its chat from the view it is drawn in, not from the registration
 * that put it there. Two views share one flow and one registered component, so only the
 * surrounding context can tell them apart. A bare render with no view around it covers the failing
 * case.
 */
import { act, render, screen } from "@testing-library/react";
import { renderInApp } from "@app/test_support/render_in_app";
import { describe, expect, it } from "vitest";
import { Chat } from "./chat";
import { useChat } from "./chat_context";
import { ChatView } from "./chat_view";
import { FlowId } from "./flow_id";
import type { HistoryRendererProps } from "./history_widget_builders";
import { historyWidgetBuilders } from "./history_widget_builders";
import { PromptKey } from "./prompt_key";
import { registerFlow, settle, useChatTestbed } from "./test_support/chat_fixtures";

function NamedByChat({ item }: HistoryRendererProps) {
  const chat = useChat();
  return <div data-testid="named">{`${chat.chatName}: ${String(item.message)}`}</div>;
}

function Bare() {
  useChat();
  return null;
}

describe("useChat", () => {
  useChatTestbed();

  it("gives each of two chat views drawn at once its own chat, though both share one renderer", async () => {
    registerFlow("shared", { prompts: { start: { message: "Hello" } } });
    // The registration names a prompt key and a direction but no chat, so both views draw this
    // same function. "first" and "second" in the texts can therefore come only from the context.
    historyWidgetBuilders.setBuilder(new PromptKey(new FlowId("shared"), "start"), "received", NamedByChat);
    const first = new Chat("first");
    const second = new Chat("second");
    renderInApp(
      <div>
        <ChatView chat={first} />
        <ChatView chat={second} />
      </div>,
    );
    await act(async () => {
      // Both prompts are awaited inside act, so React has applied the state they cause before the
      // texts are read.
      await Promise.all([
        first.setPrompt(PromptKey.fromString("shared.start")),
        second.setPrompt(PromptKey.fromString("shared.start")),
      ]);
      await settle();
    });
    expect(screen.getAllByTestId("named").map((el) => el.textContent)).toEqual(["first: Hello", "second: Hello"]);
  });

  it("throws outside a chat view", () => {
    const log = console.error;
    // React reports render errors through console.error, so the expected throw would clutter the
    // test log. The finally block restores it even when the expectation fails, or later tests
    // would run muted.
    console.error = () => {};
    try {
      expect(() => render(<Bare />)).toThrow("useChat() is called outside a chat view");
    } finally {
      console.error = log;
    }
  });
});
