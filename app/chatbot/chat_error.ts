/*
 * Gives the conversation engine one error class whose code identifies the kind of failure and
 * whose message carries the details. Callers build errors through the static methods, which keeps
 * each code and its wording in one place. Code that handles or tests a failure can then match on
 * the code, as the flow tests do with NOT_IMPLEMENTED. Rejected answers may be any value, so a
 * helper turns them into text without failing itself on values JSON cannot hold.
 */
import { ZNError } from "@app/zn_error";

/** The conversation engine's own failure; it never wraps a cause. */
export class ChatError extends ZNError {
  override name = "ChatError";

  constructor(code: string = "ERROR", message: string = "") {
    super(code, message);
  }

  static buildUnanswerablePrompt(): ChatError {
    return new ChatError("UNANSWERABLE_PROMPT", "Prompt does not accept any answers");
  }

  static buildInvalidPromptAnswer(answer: unknown): ChatError {
    return new ChatError("INVALID_PROMPT_ANSWER", `Invalid answer for prompt: ${textOf(answer)}`);
  }

  static buildMalformedHistory(): ChatError {
    return new ChatError("MALFORMED_HISTORY", "Chat JSON history must end with received prompt");
  }

  /**
   * The key already includes the direction, as in "lesson.ask.received", because received and sent
   * items have separate renderers.
   */
  static buildNoHistoryWidgetBuilder(key: string): ChatError {
    return new ChatError("NO_HISTORY_WIDGET_BUILDER", `History widget builder not available for: ${key}`);
  }

  static buildInvalidPromptKey(text: string): ChatError {
    return new ChatError("INVALID_PROMPT_KEY", `Invalid prompt key: ${text}`);
  }

  static buildFlowNotFound(flowName: string): ChatError {
    return new ChatError("FLOW_NOT_FOUND", `Chat flow not found: ${flowName}`);
  }

  static buildPromptNotFound(key: string): ChatError {
    return new ChatError("PROMPT_NOT_FOUND", `Prompt not found in flow definition: ${key}`);
  }

  static buildInvalidDefinition(where: string, problem: string): ChatError {
    return new ChatError("INVALID_FLOW_DEFINITION", `Invalid flow definition at ${where}: ${problem}`);
  }

  static buildUnresolvedVariable(key: string, name: string): ChatError {
    return new ChatError("UNRESOLVED_VARIABLE", `Variable "${name}" not resolved for chat prompt ${key}`);
  }

  /**
   * Flows raise this from the default body of a hook, so it appears only when a prompt needs a
   * hook that its flow has not overridden.
   */
  static buildNotImplemented(flowName: string, hook: string, promptName: string): ChatError {
    return new ChatError("NOT_IMPLEMENTED", `Flow ${flowName} does not implement ${hook} for prompt ${promptName}`);
  }

  static buildInvalidHistory(problem: string): ChatError {
    return new ChatError("INVALID_HISTORY", `Invalid chat history: ${problem}`);
  }
}

/** Text form of an answer value as a log line shows it: texts bare, everything else as JSON. */
export function textOf(value: unknown): string {
  // JSON.stringify gives undefined, not text, for undefined, so it is handled first and reads the
  // same as null.
  if (value === undefined) return "null";
  if (typeof value === "string") return value;
  try {
    // Text keeps no quotes, so the number 4 and the text "4" both read as 4 in a message.
    return JSON.stringify(value);
  } catch {
    // JSON.stringify throws on circular structures and on BigInt values. Falling back to String
    // keeps the intended chat error from being replaced by a TypeError.
    return String(value);
  }
}
