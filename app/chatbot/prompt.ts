import { dequal } from "dequal";
import type { Chat } from "./chat";
import { ChatError } from "./chat_error";
import { chatServices } from "./chat_services";
import { isPlainMap, type JsonMap, type JsonValue } from "./history_item";
import { PromptKey } from "./prompt_key";

export type AnswerType = "auto" | "custom" | "choice";

/** One accepted answer of a prompt, with its next key already in full form. */
export class Answer {
  readonly hidden: boolean;
  readonly message: JsonValue | undefined;
  readonly displayMessage: JsonValue | undefined;
  readonly contentType: string | undefined;
  readonly score: number | undefined;
  readonly nextKey: string | undefined;
  readonly trackAnalytics: string | undefined;

  constructor(entry: JsonMap, where = "answer") {
    this.hidden = optional(entry, "hidden", "boolean", where) ?? false;
    this.message = entry["message"] ?? undefined;
    this.displayMessage = entry["displayMessage"] ?? this.message;
    this.contentType = optional(entry, "contentType", "string", where);
    this.score = optional(entry, "score", "number", where);
    this.nextKey = optional(entry, "nextKey", "string", where);
    this.trackAnalytics = optional(entry, "trackAnalytics", "string", where);
  }

  get type(): AnswerType {
    if (this.message === undefined) return "auto";
    return this.message === "*" ? "custom" : "choice";
  }

  doesMatch(value: JsonValue | undefined): boolean {
    return this.message !== undefined && dequal(this.message, value);
  }
}

/** The answerable part of a prompt, built afresh from a definition entry for one chat. */
export class PromptInput {
  readonly answers: readonly Answer[] | undefined;
  readonly inputDisplayType: string | undefined;
  private givenAnswerType: string | undefined;

  constructor(
    readonly key: PromptKey,
    readonly chat: Chat,
    entry: JsonMap = {},
  ) {
    const where = key.toString();
    this.givenAnswerType = optional(entry, "answerType", "string", where);
    this.inputDisplayType = optional(entry, "inputDisplayType", "string", where);
    const answers = entry["answers"];
    if (answers === undefined || answers === null) {
      this.answers = undefined;
    } else if (!Array.isArray(answers)) {
      throw ChatError.buildInvalidDefinition(where, '"answers" must be a list');
    } else {
      this.answers = Object.freeze(
        answers.map((answer, i) => {
          if (!isPlainMap(answer)) throw ChatError.buildInvalidDefinition(where, `answer ${i} must be a map`);
          const copy = { ...(answer as JsonMap) };
          const next = copy["nextKey"];
          if (typeof next === "string" && next.startsWith(".")) copy["nextKey"] = `${key.flowId.toString()}${next}`;
          return new Answer(copy, `${where} answer ${i}`);
        }),
      );
    }
  }

  get answerType(): string {
    if (this.givenAnswerType === undefined) this.givenAnswerType = deriveAnswerType(this.answers);
    return this.givenAnswerType;
  }

  get needsUserInput(): boolean {
    return this.answerType === "custom" || this.answerType === "choice";
  }
}

function deriveAnswerType(answers: readonly Answer[] | undefined): string {
  if (!answers || answers.length === 0) return "none";
  if (answers.some((a) => a.type === "custom")) return "custom";
  if (answers.some((a) => a.type === "choice")) return "choice";
  return "auto";
}

/** One prompt as created for a chat: its message, its input and its variables. */
export class Prompt {
  static readonly variablePattern = /\{\{(\w+)\}\}/g;

  readonly message: JsonValue | undefined;
  readonly contentType: string | undefined;
  readonly input: PromptInput;
  readonly trackAnalytics: boolean;
  readonly variables: readonly string[];
  private resolved: JsonValue | undefined;
  private readonly values = new Map<string, string>();

  constructor(
    entry: JsonMap,
    readonly key: PromptKey,
    readonly chat: Chat,
  ) {
    const where = key.toString();
    this.message = entry["message"] ?? undefined;
    this.resolved = this.message;
    this.contentType = optional(entry, "contentType", "string", where);
    this.trackAnalytics = optional(entry, "trackAnalytics", "boolean", where) ?? false;
    this.input = new PromptInput(key, chat, entry);
    const names: string[] = [];
    if (typeof this.message === "string") {
      for (const match of this.message.matchAll(Prompt.variablePattern)) {
        if (!names.includes(match[1]!)) names.push(match[1]!);
      }
    }
    this.variables = Object.freeze(names);
  }

  get resolvedMessage(): JsonValue | undefined {
    return this.resolved;
  }

  get answers(): readonly Answer[] | undefined {
    return this.input.answers;
  }

  get answerType(): string {
    return this.input.answerType;
  }

  get needsUserInput(): boolean {
    return this.input.needsUserInput;
  }

  /** Values the message was resolved with, by variable name. */
  get variableValues(): ReadonlyMap<string, string> {
    return this.values;
  }

  resolveMessage(values: Record<string, unknown> | undefined): void {
    for (const name of this.variables) {
      const value = values?.[name];
      if (typeof value !== "string") throw ChatError.buildUnresolvedVariable(this.key.toString(), name);
      this.values.set(name, value);
    }
    if (typeof this.message !== "string") return;
    const asText = isMarkdownContent(this.contentType) ? escapeMarkdown : (value: string) => value;
    // One pass with a function: values are inserted literally and never scanned again.
    this.resolved = this.message.replace(Prompt.variablePattern, (whole, name: string) => {
      const value = this.values.get(name);
      // The default values are the placeholders themselves, kept as written.
      return value === undefined || value === whole ? whole : asText(value);
    });
  }

  /**
   * The answer a value selects, walking the answers in order: free text takes anything, a choice its own value,
   * an automatic answer no value. Both the stored item and the next key come from this one match.
   */
  matchAnswer(value: JsonValue | undefined): Answer {
    if (this.answerType === "none") throw ChatError.buildUnanswerablePrompt();
    for (const answer of this.answers ?? []) {
      if (answer.type === "custom") return answer;
      if (answer.type === "choice" && answer.doesMatch(value)) return answer;
      if (answer.type === "auto" && value === undefined) return answer;
    }
    throw ChatError.buildInvalidPromptAnswer(value);
  }

  /** The first answer whose value equals the sent one, if any. */
  getAnswerObj(value: JsonValue | undefined): Answer | undefined {
    return this.answers?.find((a) => a.doesMatch(value));
  }

  /** Matches a value, logs the answer's analytics label, and gives the next prompt or none when the chat ends. */
  sendAnswer(value: JsonValue | undefined): PromptKey | undefined {
    const answer = this.matchAnswer(value);
    if (answer.type !== "auto" && answer.trackAnalytics) {
      chatServices().logEvent("chat", {
        chat_name: this.chat.chatName,
        prompt_key: this.key.toString(),
        answer: answer.trackAnalytics,
      });
    }
    // An empty next key is written by some content: it ends the chat like an absent one.
    return answer.nextKey ? PromptKey.fromString(answer.nextKey) : undefined;
  }
}

type Kinds = { string: string; boolean: boolean; number: number };

function optional<K extends keyof Kinds>(entry: JsonMap, field: string, kind: K, where: string): Kinds[K] | undefined {
  const value = entry[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind || (kind === "number" && !Number.isFinite(value))) {
    throw ChatError.buildInvalidDefinition(where, `"${field}" must be ${kind === "string" ? "text" : `a ${kind}`}`);
  }
  return value as Kinds[K];
}

/** Expands every "messages" shorthand into a chain of plain prompts, in place; a second run changes nothing. */
export function expandMessages(definition: JsonMap): void {
  const prompts = definition["prompts"];
  if (!isPlainMap(prompts)) return;
  const map = prompts as JsonMap;
  const names = Object.keys(map).filter((name) => isPlainMap(map[name]) && (map[name] as JsonMap)["messages"] != null);
  for (const name of names) {
    const entry = map[name] as JsonMap;
    const messages = entry["messages"];
    if (!Array.isArray(messages)) throw ChatError.buildInvalidDefinition(`${name}`, '"messages" must be a list');
    messages.forEach((message, i) => {
      const last = i === messages.length - 1;
      map[i === 0 ? name : `__${name}_${i}`] = {
        message,
        answers: last ? (entry["answers"] ?? null) : [{ nextKey: `.__${name}_${i + 1}` }],
        trackAnalytics: i === 0 ? (entry["trackAnalytics"] ?? false) : false,
      };
    });
  }
}

/** Messages without a content type, and events, are drawn as Markdown. */
function isMarkdownContent(contentType: string | undefined): boolean {
  return contentType === undefined || contentType === "event";
}

/** A value as plain characters inside Markdown: every ASCII punctuation mark is backslash-escaped. */
export function escapeMarkdown(value: string): string {
  return value.replace(/[!-/:-@[-`{-~]/g, "\\$&");
}
