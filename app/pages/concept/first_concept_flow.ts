/*
 * Defines a two-prompt greeting and closes the overlay chat when it ends. The start prompt leads
 * on to whatNext, whose only answer finishes the conversation.
 */
import { ChatFlow } from "@app/chatbot/chat_flow";
import type { JsonMap, JsonValue } from "@app/chatbot/history_item";
import type { Prompt } from "@app/chatbot/prompt";
import { conceptOverlayChat } from "./concept_overlay_chat";

/** The greeting of a profile's very first chapter. */
export class FirstConceptFlow extends ChatFlow {
  async getDefinition(): Promise<JsonMap> {
    return {
      prompts: {
        start: {
          messages: [
            "You're about to start your first chapter\n            ",
            "Each chapter is made up of one or more __lessons__.\n\nI recommend doing one lesson a day, on average.        \n            ",
          ],
          answers: [{ nextKey: ".whatNext" }],
        },
        whatNext: { message: "## Enjoy!", answers: [{ message: "Got it!" }] },
      },
    };
  }

  protected override async handleDidReceiveAnswer(prompt: Prompt, _answer: JsonValue | undefined): Promise<void> {
    // An answer to start must leave the overlay open for the next prompt. The name compared here
    // has to match the key in the definition above, or the chat would stay open.
    if (prompt.key.promptName === "whatNext") conceptOverlayChat().close();
  }
}
