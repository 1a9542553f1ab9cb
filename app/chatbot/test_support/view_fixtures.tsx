import { renderInApp } from "@app/test_support/render_in_app";
import { act } from "@testing-library/react";
import { vi } from "vitest";
import { Chat } from "../chat";
import { ChatView } from "../chat_view";
import { settle } from "./chat_fixtures";

/** Moves the fake clock and lets the chat's promise chains and React catch up. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  });
}

/** A chat view of a fresh chat started at `key`, as the app draws it. */
export async function renderChatAt(key: string) {
  const { PromptKey } = await import("../prompt_key");
  const chat = new Chat("test");
  const view = renderInApp(<ChatView chat={chat} />);
  await act(async () => {
    void chat.setPrompt(PromptKey.fromString(key));
    await settle();
  });
  return { chat, ...view };
}

export const CHOSEN_RGB = "rgb(93, 239, 204)";
