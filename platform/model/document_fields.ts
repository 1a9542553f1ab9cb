/*
 * Reads typed fields out of an untyped document record. A read function gives null for a field
 * that is missing or null, returns a value of the right type as it stands, and throws a TypeError
 * for anything else; nothing is converted, so "4" does not pass as a number. A require function
 * sends the field through `present` first, which turns a missing field into the same error, and
 * then leaves the type check to the matching read function. The `where` argument serves the error
 * messages alone.
 */
import { Timestamp } from "@cloud/timestamp";
import { isReference, type RefLike } from "@cloud/values";

type Data = Readonly<Record<string, unknown>>;

// A field of the wrong type fails the read; the message names the document and the field, never the value.
function wrongType(where: string, field: string, expected: string, value: unknown): TypeError {
  // `typeof` answers "object" for null and for lists, so both are named before it is asked. A
  // missing field comes out as "undefined".
  const kind = value === null ? "null" : Array.isArray(value) ? "a list" : typeof value;
  return new TypeError(`Field "${field}" of ${where} must be ${expected}, not ${kind}`);
}

/**
 * Loose equality catches both undefined and null; false, 0 and an empty text count as present and
 * go on to the type check.
 */
function present(data: Data, field: string, where: string, expected: string): unknown {
  const value = data[field];
  if (value == null) throw wrongType(where, field, expected, value);
  return value;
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
  // Refuses 4.5, NaN and the infinities. The size is not limited, so a whole number beyond the
  // safe integer range passes.
  if (typeof value !== "number" || !Number.isInteger(value)) throw wrongType(where, field, "a whole number", value);
  return value;
}

export function readNumber(data: Data, field: string, where: string): number | null {
  const value = data[field];
  if (value == null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw wrongType(where, field, "a number", value);
  return value;
}

export function readBoolean(data: Data, field: string, where: string): boolean | null {
  const value = data[field];
  if (value == null) return null;
  if (typeof value !== "boolean") throw wrongType(where, field, "true or false", value);
  return value;
}

export function readTimestamp(data: Data, field: string, where: string): Timestamp | null {
  const value = data[field];
  if (value == null) return null;
  // Asks for an instance of the class: a plain object with the same fields is refused.
  if (!(value instanceof Timestamp)) throw wrongType(where, field, "a timestamp", value);
  return value;
}

export function readReference(data: Data, field: string, where: string): RefLike | null {
  const value = data[field];
  if (value == null) return null;
  if (!isReference(value)) throw wrongType(where, field, "a document reference", value);
  return value;
}

export function readList(data: Data, field: string, where: string): readonly unknown[] | null {
  const value = data[field];
  if (value == null) return null;
  // Looks at the list alone, not at its entries, which stay unknown; `entryMap` checks them one at
  // a time.
  if (!Array.isArray(value)) throw wrongType(where, field, "a list", value);
  return value;
}

export function readMap(data: Data, field: string, where: string): Data | null {
  const value = data[field];
  if (value == null) return null;
  if (!isPlainMap(value)) throw wrongType(where, field, "a map", value);
  return value;
}

export function requireText(data: Data, field: string, where: string): string {
  // The value goes on in a record of one field, so the document is read once and `readText` still
  // does the type check. The `!` holds because `present` has already thrown for null.
  return readText({ [field]: present(data, field, where, "a text") }, field, where)!;
}

export function requireBoolean(data: Data, field: string, where: string): boolean {
  return readBoolean({ [field]: present(data, field, where, "true or false") }, field, where)!;
}

export function requireList(data: Data, field: string, where: string): readonly unknown[] {
  return readList({ [field]: present(data, field, where, "a list") }, field, where)!;
}

export function requireMap(data: Data, field: string, where: string): Data {
  return readMap({ [field]: present(data, field, where, "a map") }, field, where)!;
}

/** An entry of a list field as a map; the message names the entry ("steps[2]"). */
export function entryMap(value: unknown, field: string, index: number, where: string): Data {
  // Unlike `readMap`, a null or missing entry is an error here.
  if (!isPlainMap(value)) throw wrongType(where, `${field}[${index}]`, "a map", value);
  return value;
}

/**
 * Tells a map from the other values that are objects too. The prototype test lets through object
 * literals and objects made with a null prototype, and refuses class instances such as a Date or a
 * Map.
 */
export function isPlainMap(value: unknown): value is Data {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !isReference(value) &&
    [Object.prototype, null].includes(Object.getPrototypeOf(value))
  );
}
