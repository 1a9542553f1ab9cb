/*
 * Defines a two-step chat: the start prompt leads on to whatNext, and the answer to whatNext
 * closes the courses page's overlay chat.
 */
import { ChatFlow } from "@app/chatbot/chat_flow";
import type { JsonMap, JsonValue } from "@app/chatbot/history_item";
import type { Prompt } from "@app/chatbot/prompt";
import { conceptsOverlayChat } from "./concepts_overlay_chat";

/** The greeting after a profile's first choice of course. */
export class FirstTopicFlow extends ChatFlow {
  async getDefinition(): Promise<JsonMap> {
    return {
      prompts: {
        start: {
          messages: ["Great. I'm excited to get started!\n            "],
          answers: [{ nextKey: ".whatNext" }],
        },
        whatNext: {
          message:
            "I will be guiding and assessing you every step of the way.\n\nThe goal is to improve your skills as we go along.\n          ",
          answers: [{ message: "Let's go!" }],
        },
      },
    };
  }

  /**
   * Other answers have no effect here. Closing on the answer to start would end the chat before
   * whatNext could be read.
   */
  protected override async handleDidReceiveAnswer(prompt: Prompt, _answer: JsonValue | undefined): Promise<void> {
    if (prompt.key.promptName === "whatNext") conceptsOverlayChat().close();
  }
}
