import { OverlayChatViewController } from "@app/chatbot/overlay_chat_view";

let controller: OverlayChatViewController | null = null;

/** The courses page's overlay chat; it stays open until its last answer, also when the page is left. */
export function conceptsOverlayChat(): OverlayChatViewController {
  return (controller ??= new OverlayChatViewController());
}
