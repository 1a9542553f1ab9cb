import { OverlayChatViewController } from "../../chatbot/overlay_chat_view";

/** The home page's overlay chat; it remembers whether a sign-in or sign-up was started from the chat. */
export class HomeChatViewController extends OverlayChatViewController {
  isAuthFromStartupChat = false;
}

let instance: HomeChatViewController | undefined;

/** The one home chat controller of the run, made on first use. */
export function homeOverlayChat(): HomeChatViewController {
  instance ??= new HomeChatViewController();
  return instance;
}

export function resetHomeOverlayChatForTesting(): void {
  instance?.dispose();
  instance = undefined;
}
