import { ChatFlow } from "@app/chatbot/chat_flow";
import type { Prompt } from "@app/chatbot/prompt";
import type { JsonMap, JsonValue } from "@app/chatbot/history_item";
import { OverlayChatViewController } from "@app/chatbot/overlay_chat_view";

/** The playlist's chat overlay, alive for the whole run. */
export const conceptVideosOverlayChat = new OverlayChatViewController();

const TRAIL = "\n            ";

/** Invites a visitor who is not signed in to learn more from the home page, once, after a video ends. */
export class ConceptVideosFlow extends ChatFlow {
  async getDefinition(): Promise<JsonMap> {
    return {
      prompts: {
        start: {
          messages: [
            `### Hi! I'm Zanthe.\nI hope you liked the video!${TRAIL}`,
            `Videos are just a small part of the unique learning experience I offer${TRAIL}`,
          ],
          answers: [{ nextKey: ".conclusion" }],
        },
        conclusion: {
          message: "You can learn more by going to the home page, via the back button on the top left",
          answers: [{ message: "Ok, got it" }],
        },
      },
    };
  }

  protected override async handleDidReceiveAnswer(prompt: Prompt, _answer: JsonValue | undefined): Promise<void> {
    if (prompt.key.promptName === "conclusion") conceptVideosOverlayChat.close();
  }
}
