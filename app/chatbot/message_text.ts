import type { JsonValue } from "./history_item";

/** A message shown as plain text: a text as it is, anything else as its JSON. */
export function textOf(message: JsonValue | undefined): string {
  if (typeof message === "string") return message;
  return message === undefined ? "" : JSON.stringify(message);
}
