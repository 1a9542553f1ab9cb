/*
 * Defines a demonstration conversation as data plus a few hooks for what data cannot express. The
 * definition names each prompt, its answers and the prompt that follows; the handlers override
 * those of ChatFlow and each acts on a single prompt, returning false or undefined, or doing
 * nothing, for the others. The one piece of state is the name, stored when prompt6 is answered and
 * read when prompt7 fills in its message. Prompt names therefore have to match between the
 * definition and the handlers.
 */
import { ChatFlow } from "./chat_flow";
import type { FlowId } from "./flow_id";
import type { JsonMap, JsonValue } from "./history_item";
import type { Prompt } from "./prompt";
import { registerExampleRenderers } from "./example_renderers";

// The example's media are the app's own files, so the flow runs offline; the web view takes only full addresses.
const appOrigin = globalThis.location?.origin ?? "http://localhost";

/**
 * Lines are joined with newlines, and the empty strings become the blank lines that separate
 * Markdown blocks. Both ordered items are written "1." because Markdown numbers them itself, as 1
 * and 2.
 */
const markdownDemo = [
  "This chat message uses Markdown.",
  "",
  "## Title",
  "",
  "**Bold** and *italic*",
  "",
  "Ordered list:",
  "1. item 1",
  "1. item 2",
  "",
  "Unordered list:",
  "* item 1",
  "* item 2",
  "",
  "Sub and super: X<sup>2</sup>Y<sub>2</sub>",
  "",
  `[Link to webpage](${appOrigin}/assets/example_page.html)`,
  "Opens in a web viewer within the app",
  "",
  "[Link to PDF file](assets/example_worksheet.pdf)",
  "Opens in a PDF viewer within the app",
  "          ",
].join("\n");

export const exampleAudioUrl = "/assets/example_tone.ogg";
export const exampleVideoUrl = "/assets/example_clip.webm";

/** A worked flow that shows every feature of the engine in one conversation. */
export class ExampleFlow extends ChatFlow {
  /**
   * Belongs to this flow instance and stays undefined until prompt6 is answered, so a chat
   * restored at prompt7 has no name yet.
   */
  name: string | undefined;

  constructor(id: FlowId) {
    super(id);
    // Has to follow super, since this cannot be used before the base constructor has run.
    registerExampleRenderers(this);
  }

  /**
   * Next keys starting with a dot stay within this flow: ".prompt2" leads to "example.prompt2". An
   * answer with only a nextKey moves on without a tap, and "*" accepts whatever is typed. Two
   * prompts lean on the handlers below: prompt5 has no message and gets it from
   * handleFetchMessage, and prompt8, of type "prog", gets its answer from handleComputeAnswer.
   * Renaming either one means changing its handler too.
   */
  async getDefinition(): Promise<JsonMap> {
    return {
      prompts: {
        start: {
          message: "Welcome. This is a chat message.",
          trackAnalytics: true,
          answers: [
            { message: "Awesome", nextKey: ".prompt1" },
            {
              message: "WHO_CARES",
              displayMessage: "I don't really care",
              trackAnalytics: "who_cares",
              nextKey: ".ending",
            },
          ],
        },
        prompt1: {
          message: "You can intercept the answer to a prompt, and never let the chat receive it at all",
          answers: [
            { message: "INTERCEPT", displayMessage: "This answer will be intercepted" },
            {
              message: "SEND_INSTEAD",
              displayMessage: "This answer was sent instead of the intercepted one",
              hidden: true,
              nextKey: ".prompt2",
            },
          ],
        },
        prompt2: {
          message: markdownDemo,
          answers: [{ message: "**Nice** *(this answer uses Markdown)*", nextKey: ".prompt2a" }],
        },
        prompt2a: {
          message: {
            body: "This is a Markdown message with audio.\n\n**Awesome!**\n            ",
            audioUrl: exampleAudioUrl,
          },
          contentType: "mdWithAudio",
          answers: [{ message: "Not awesome, show me more", nextKey: ".prompt3" }],
        },
        prompt3: {
          message: "This is a two part message. This is part 1 of 2.",
          answers: [{ nextKey: ".prompt4" }],
        },
        prompt4: {
          message: "This is a two part message. This is part 2 of 2.",
          answers: [{ message: "Got it", nextKey: ".prompt5" }],
        },
        prompt5: { answers: [{ message: "Got it", nextKey: ".prompt6" }] },
        prompt6: {
          message: "This prompt accepts any answer. By default a text input is shown. Enter your name.",
          answers: [{ message: "*", nextKey: ".prompt7" }],
        },
        prompt7: {
          message: "{{name}}, this prompt has been configured to use custom message and input renderers",
          answers: [{ message: "ok", nextKey: ".prompt8" }],
        },
        prompt8: {
          message: "This prompt has been configured to calculate its answer programmatically",
          answerType: "prog",
          answers: [{ message: "ok", nextKey: ".prompt9" }],
        },
        prompt9: {
          message:
            "Besides regular text/Markdown messages, prompts can have two other content types: 'event' and 'video'",
          answers: [{ nextKey: ".prompt10" }],
        },
        prompt10: {
          message: "This is an event message",
          contentType: "event",
          answers: [{ nextKey: ".prompt11" }],
        },
        prompt11: {
          message: "Multiple choice answers can be displayed in large format in addition to the regular format",
          inputDisplayType: "large",
          answers: [{ message: "Cool", nextKey: ".prompt12" }],
        },
        prompt12: {
          messages: [
            "This list of messages...",
            "...is converted into separate prompts...",
            "...each one containing an item from the list.",
            "However, this way doesn't support any handlers or customizations.",
          ],
          trackAnalytics: true,
          answers: [{ message: "Ok, got it", nextKey: ".ending" }],
        },
        ending: {
          message: "Here is a video to end with",
          answers: [{ nextKey: ".video" }],
        },
        video: { message: exampleVideoUrl, contentType: "video" },
      },
    };
  }

  /**
   * Returning true keeps the tapped answer out of the chat; false lets it through unchanged.
   * Tapping INTERCEPT at prompt1 therefore records SEND_INSTEAD, whose nextKey leads on to
   * prompt2. INTERCEPT has no nextKey of its own, so without the replacement the conversation
   * would have nowhere to go.
   */
  protected override async handleInterceptAnswer(prompt: Prompt, answer: JsonValue | undefined): Promise<boolean> {
    if (prompt.key.promptName !== "prompt1" || answer !== "INTERCEPT") return false;
    // The replacement differs from "INTERCEPT", so it would pass the check above and could not be
    // intercepted in a loop.
    prompt.chat.submitAnswer("SEND_INSTEAD");
    return true;
  }

  /**
   * Supplies the text of prompt5, the one prompt defined without a message; undefined for the
   * others means nothing was fetched.
   */
  protected override async handleFetchMessage(promptName: string): Promise<JsonValue | undefined> {
    return promptName === "prompt5" ? "This message has been dynamically fetched" : undefined;
  }

  protected override async handleDidReceiveAnswer(prompt: Prompt, answer: JsonValue | undefined): Promise<void> {
    // An answer can be any JSON value or missing, and only a string can serve as a name; anything
    // else leaves the previous name in place.
    if (prompt.key.promptName === "prompt6" && typeof answer === "string") this.name = answer;
  }

  /**
   * Fills {{name}} in prompt7: after the answer "Mia" the message begins "Mia, this prompt". The
   * fallback replaces only an undefined name, so an empty string would be used as it is.
   */
  protected override async handleResolveVariables(prompt: Prompt): Promise<Record<string, string> | undefined> {
    return prompt.key.promptName === "prompt7" ? { name: this.name ?? "Noname" } : undefined;
  }

  /**
   * The value has to equal an answer defined for prompt8, "ok", for its nextKey to lead to
   * prompt9.
   */
  protected override async handleComputeAnswer(promptName: string): Promise<JsonValue | undefined> {
    return promptName === "prompt8" ? "ok" : undefined;
  }
}
