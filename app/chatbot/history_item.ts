/*
 * Holds one chat entry as a frozen object and converts it to and from the short-key map that is
 * stored. Reading is the strict side: fromJson checks the map, its direction, time, score and text
 * fields, and throws a ChatError for a wrong type before an item is built. Writing trusts the
 * typed fields and only decides which keys appear. The prompt key stays plain text in the item and
 * is parsed when asked for.
 */
import { Timestamp } from "@cloud/timestamp";
import { ChatError } from "./chat_error";
import { PromptKey } from "./prompt_key";

/** Any value a flow definition or a stored history can hold. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export type Direction = "received" | "sent";

/** Stored short-key form of one item; "ts" is the document store's own time type. */
export type HistoryItemJson = {
  m: JsonValue;
  d: string | null;
  pk: string | null;
  nk: string | null;
  ts: Timestamp | null;
  /**
   * These three keys are left out when the item has no such value, while the five above are
   * written as null.
   */
  om?: JsonValue;
  mt?: string;
  s?: number;
};

export type HistoryItemFields = {
  message: JsonValue | undefined;
  originalMessage?: JsonValue;
  direction: Direction;
  promptKeyStr: string;
  nextKeyStr?: string;
  timestamp?: Timestamp;
  contentType?: string;
  score?: number;
};

/** One entry of a chat's history: a prompt the tutor showed or an answer the child gave. Never changed. */
export class HistoryItem {
  readonly message: JsonValue | undefined;
  readonly originalMessage: JsonValue | undefined;
  readonly direction: Direction;
  readonly promptKeyStr: string;
  readonly nextKeyStr: string | undefined;
  readonly timestamp: Timestamp | undefined;
  readonly contentType: string | undefined;
  readonly score: number | undefined;

  constructor(fields: HistoryItemFields) {
    this.message = fields.message;
    this.originalMessage = fields.originalMessage;
    this.direction = fields.direction;
    this.promptKeyStr = fields.promptKeyStr;
    this.nextKeyStr = fields.nextKeyStr;
    this.timestamp = fields.timestamp;
    this.contentType = fields.contentType;
    this.score = fields.score;
    // The freeze is shallow: the fields cannot be reassigned, but a list or map held as a message
    // is not frozen itself.
    Object.freeze(this);
  }

  /**
   * Parsed again on each read, and the parse throws for a text without a prompt name. An item with
   * such a key can therefore be built and stored; callers of this getter must be ready for the
   * error.
   */
  get promptKey(): PromptKey {
    return PromptKey.fromString(this.promptKeyStr);
  }

  /**
   * An undefined message is written as null and so comes back as null, not undefined.
   */
  toJson(): HistoryItemJson {
    const json: HistoryItemJson = {
      m: this.message ?? null,
      d: this.direction,
      pk: this.promptKeyStr,
      nk: this.nextKeyStr ?? null,
      ts: this.timestamp ?? null,
    };
    if (this.originalMessage !== undefined) json.om = this.originalMessage;
    if (this.contentType !== undefined) json.mt = this.contentType;
    // Compared with undefined rather than by truth, so a score of 0 is still written.
    if (this.score !== undefined) json.s = this.score;
    return json;
  }

  /**
   * A missing or null "d" reads as "received" and a missing "pk" as an empty text, while a present
   * value of the wrong type throws. The values of "m" and "om" are taken as they are, without a
   * check.
   */
  static fromJson(json: unknown): HistoryItem {
    if (!isPlainMap(json)) throw ChatError.buildInvalidHistory("an item is not a map");
    const direction = optionalText(json, "d");
    if (direction !== undefined && direction !== "received" && direction !== "sent") {
      throw ChatError.buildInvalidHistory(`unknown direction "${direction}"`);
    }
    const ts = json["ts"];
    // A time must already be a Timestamp object; a date text such as "2026-01-01" is refused, not
    // converted.
    if (ts !== undefined && ts !== null && !(ts instanceof Timestamp)) {
      throw ChatError.buildInvalidHistory('"ts" must be a timestamp');
    }
    const s = json["s"];
    // One number type here, and the store writes 0 and 1 as whole numbers: any finite number is a score.
    if (s !== undefined && s !== null && (typeof s !== "number" || !Number.isFinite(s))) {
      throw ChatError.buildInvalidHistory('"s" must be a number');
    }
    return new HistoryItem({
      message: json["m"] as JsonValue | undefined,
      originalMessage: json["om"] as JsonValue | undefined,
      direction: direction ?? "received",
      promptKeyStr: optionalText(json, "pk") ?? "",
      nextKeyStr: optionalText(json, "nk"),
      timestamp: ts ?? undefined,
      contentType: optionalText(json, "mt"),
      score: s ?? undefined,
    });
  }
}

/**
 * Treats a missing key and a stored null alike, as undefined. An empty text is a value and is
 * returned unchanged.
 */
function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw ChatError.buildInvalidHistory(`"${key}" must be text`);
  return value;
}

/**
 * Timestamp is ruled out by name because it is an object too and would otherwise pass for a map.
 */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** Where an item stands in the chat list; the typing bubble has no index and length. */
export class PositionInfo {
  constructor(
    readonly isContinuation: boolean,
    readonly index?: number,
    readonly historyLength?: number,
  ) {}

  get isLast(): boolean {
    return this.index !== undefined && this.historyLength !== undefined && this.index === this.historyLength - 1;
  }
}
