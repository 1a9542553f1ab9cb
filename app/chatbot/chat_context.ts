import { createContext, useContext } from "react";
import type { Chat } from "./chat";

/**
 * The chat a view draws. History renderers get only their item and place, and a flow's renderers are registered
 * by key for every chat of that flow, so they read the chat (and through it what it belongs to) from here rather
 * than from the flow that registered them.
 */
export const ChatContext = createContext<Chat | null>(null);

/** The chat of the nearest chat view; throws outside one, where no renderer should be drawn. */
export function useChat(): Chat {
  const chat = useContext(ChatContext);
  if (!chat) throw new Error("useChat() is called outside a chat view");
  return chat;
}
