import { firstValueFrom } from "rxjs";
import { onboardingService } from "@app/api/onboarding/onboarding_service";
import { ChatFlow } from "@app/chatbot/chat_flow";
import type { JsonMap, JsonValue } from "@app/chatbot/history_item";
import { OverlayChatViewController } from "@app/chatbot/overlay_chat_view";
import type { Prompt } from "@app/chatbot/prompt";

/** The lesson video page's chat overlay, alive for the whole run: an unanswered chat shows over the next video. */
export const videoOverlayChat = new OverlayChatViewController();

const TRAIL = "\n            ";

/** After a finished video, announces the puzzle set that follows, until the account has heard it once. */
export class PrePuzzleFlow extends ChatFlow {
  async getDefinition(): Promise<JsonMap> {
    return {
      prompts: {
        start: {
          messages: [
            `Great, you've completed the video!${TRAIL}`,
            `Now it's time to reinforce what you have just seen${TRAIL}`,
            `You'll do this by thinking through some __fun puzzles__ with me ${TRAIL}`,
          ],
          answers: [{ message: "Okay, tell me more", nextKey: ".whatNext" }],
        },
        whatNext: {
          messages: [
            `Don't worry, I'll be there to guide you if needed ${TRAIL}`,
            `By the end, you will be surprised at the depth of your knowledge!${TRAIL}`,
          ],
          answers: [{ nextKey: ".whatNext2" }],
        },
        whatNext2: {
          message: "Click on the '__Next__' button to get started",
          answers: [{ message: "Got it" }],
        },
      },
    };
  }

  protected override async handleDidReceiveAnswer(prompt: Prompt, _answer: JsonValue | undefined): Promise<void> {
    if (prompt.key.promptName !== "whatNext2") return;
    const status = onboardingService().status.latest;
    if (status?.ok && status.value) await status.value.update("showVideoCompletedMessage", false);
    videoOverlayChat.close();
  }
}

/** Opens the post-video chat when the account's flag asks for it and no chat is open; a missing flag is false. */
export async function maybeOpenPostVideoChat(openChat: () => void): Promise<void> {
  const status = await firstValueFrom(onboardingService().status);
  if (!status.ok || !status.value) return;
  let show = false;
  try {
    show = status.value.flag("showVideoCompletedMessage");
  } catch {
    show = false;
  }
  if (!show || videoOverlayChat.current) return;
  openChat();
}
