import { OverlayChatViewController } from "@app/chatbot/overlay_chat_view";

let controller: OverlayChatViewController | null = null;

/** The chapter pages' one overlay chat, shared by stacked chapter pages; only the top page draws it. */
export function conceptOverlayChat(): OverlayChatViewController {
  return (controller ??= new OverlayChatViewController());
}
