import type { Chat } from "../../chatbot/chat";
import type { Challenge } from "./challenge";

export type InfoChatFactory = (challenge: Challenge) => Chat;

let factory: InfoChatFactory | null = null;

/**
 * Where the challenge page's pre-start chat comes from. Kept apart from the challenge model so start-up can set
 * it without loading the content models into the first route.
 */
export function setInfoChatFactory(made: InfoChatFactory | null): void {
  factory = made;
}

export function infoChatFactory(): InfoChatFactory | null {
  return factory;
}
