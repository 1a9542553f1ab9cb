import { Timestamp } from "@cloud/timestamp";

type Data = Readonly<Record<string, unknown>>;

// A field of the wrong type fails the stream that reads it; the message names the field, never its value.
function wrongType(where: string, field: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Field "${field}" of ${where} must be ${expected}, not ${typeof value}`);
}

export function readText(data: Data, field: string, where: string): string | null {
  const value = data[field];
  if (value == null) return null;
  if (typeof value !== "string") throw wrongType(where, field, "a text", value);
  return value;
}

export function readInteger(data: Data, field: string, where: string): number | null {
  const value = data[field];
  if (value == null) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) throw wrongType(where, field, "a whole number", value);
  return value;
}

export function readNumber(data: Data, field: string, where: string): number | null {
  const value = data[field];
  if (value == null) return null;
  if (typeof value !== "number") throw wrongType(where, field, "a number", value);
  return value;
}

export function readTimestamp(data: Data, field: string, where: string): Timestamp | null {
  const value = data[field];
  if (value == null) return null;
  if (!(value instanceof Timestamp)) throw wrongType(where, field, "a timestamp", value);
  return value;
}
