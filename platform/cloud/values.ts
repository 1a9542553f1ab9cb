/*
 * Defines what a document field may hold and converts it to and from the tagged JSON used on the
 * wire. encodeValue and encodeMap call each other to walk app data, and decodeValue and decodeMap
 * do the same on the way back; both directions carry a nesting depth and a mode that says which
 * sentinels are allowed. A value JSON lacks becomes an object with a single $ key. Maps whose own
 * keys start with $ are wrapped, so they cannot be mistaken for such a tag.
 */
import { FirestoreError } from "./firestore_error";
import { checkDocumentPath } from "./paths";
import { Timestamp } from "./timestamp";

/** Maps and lists nest at most this deep in a document. */
export const MAX_DEPTH = 20;

/** Raw bytes stored in a field. */
export class Bytes {
  private constructor(private readonly bytes: Uint8Array) {}

  static fromUint8Array(array: Uint8Array): Bytes {
    // Copies the input, so that later writes to the caller's array do not reach the stored value.
    // toUint8Array copies on the way out for the same reason.
    return new Bytes(new Uint8Array(array));
  }

  static fromBase64String(base64: string): Bytes {
    let binary: string;
    try {
      binary = atob(base64);
    } catch {
      throw new FirestoreError("invalid-argument", "Invalid bytes: not base64");
    }
    const out = new Uint8Array(binary.length);
    // atob gives one character per byte, with codes from 0 to 255, so each code fits the array.
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return new Bytes(out);
  }

  toUint8Array(): Uint8Array {
    return new Uint8Array(this.bytes);
  }

  toBase64(): string {
    let binary = "";
    // Appending byte by byte avoids passing a large array as call arguments, which can exceed the
    // engine's limit.
    for (const b of this.bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  }

  get length(): number {
    return this.bytes.length;
  }

  at(i: number): number {
    // The index must lie within 0 to length - 1; beyond that the cast hides an undefined. isEqual
    // compares lengths first for this reason.
    return this.bytes[i] as number;
  }

  isEqual(other: Bytes): boolean {
    if (!(other instanceof Bytes) || other.length !== this.length) return false;
    return this.bytes.every((b, i) => other.at(i) === b);
  }
}

/** The part of a document reference that values need: its path. */
export interface RefLike {
  readonly type: "document";
  readonly path: string;
  readonly id: string;
}

export type Value = null | boolean | number | string | Timestamp | Bytes | RefLike | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };

/** A field value the server fills in (a time) or that removes a field. */
export class FieldSentinel {
  constructor(readonly kind: "serverTimestamp" | "delete") {}

  isEqual(other: unknown): boolean {
    return other instanceof FieldSentinel && other.kind === this.kind;
  }
}

export const serverTimestamp = (): FieldSentinel => new FieldSentinel("serverTimestamp");
export const deleteField = (): FieldSentinel => new FieldSentinel("delete");

/** A value in a write, possibly holding sentinels. */
export type WriteValue = Value | FieldSentinel | WriteValue[] | { [key: string]: WriteValue };

/** JSON as it travels: tagged objects stand for the types JSON lacks. */
export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

/** Where sentinels may appear: "set" allows server times, "merge" also deletions, "none" neither. */
export type SentinelMode = "none" | "set" | "merge";

/**
 * decodeValue treats one of these as a tag only when it is the object's sole key.
 */
const TAGS = new Set(["$ts", "$ref", "$bytes", "$map", "$sv"]);

function bad(message: string, field: string): FirestoreError {
  return new FirestoreError("invalid-argument", field ? `${message} (found in field ${field})` : message);
}

function isPlainObject(value: object): boolean {
  // Class instances fail this test. Encoding them as maps would drop their prototype, so
  // encodeValue refuses them instead.
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isRef(value: object): value is RefLike {
  // Goes by shape, not class, so the plain objects that bareRef builds count as references too.
  return (value as { type?: unknown }).type === "document" && typeof (value as RefLike).path === "string";
}

/** Turns an app value into its wire form, refusing what the store cannot keep. */
export function encodeValue(value: unknown, mode: SentinelMode = "none", field = "", depth = 0): Wire {
  // Depth counts the containers passed on the way down: in {a: {b: 1}} the inner map is at 1 and
  // the number at 2. A value at 20 passes and one at 21 is refused, scalars included. The limit
  // also stops the recursion on an object that contains itself.
  if (depth > MAX_DEPTH) throw bad(`Value nests deeper than ${MAX_DEPTH} levels`, field);
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    // JSON would write NaN and the infinities as null and lose the value without notice.
    if (!Number.isFinite(value)) throw bad(`Unsupported number ${value}`, field);
    return value;
  }
  // JSON leaves out undefined map entries, so the field would vanish silently; refusing makes the
  // mistake visible.
  if (value === undefined) throw bad("Unsupported value undefined", field);
  if (typeof value !== "object") throw bad(`Unsupported value of type ${typeof value}`, field);
  if (value instanceof FieldSentinel) {
    // A server time passes in "set" and "merge"; a deletion passes in "merge" alone. decodeValue
    // applies the same rule to incoming writes.
    if (mode === "none" || (value.kind === "delete" && mode !== "merge")) {
      throw bad(`${value.kind === "delete" ? "deleteField()" : "serverTimestamp()"} is not allowed here`, field);
    }
    return { $sv: value.kind };
  }
  // The known classes are tested ahead of isPlainObject, which would refuse them. References also
  // come before maps, or a plain one would be encoded field by field.
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw bad("Invalid Date", field);
    // A Date travels as a timestamp and therefore comes back as a Timestamp, not as a Date.
    return encodeValue(Timestamp.fromDate(value), mode, field, depth);
  }
  if (value instanceof Bytes) return { $bytes: value.toBase64() };
  if (value instanceof Uint8Array) return { $bytes: Bytes.fromUint8Array(value).toBase64() };
  if (isRef(value)) return { $ref: value.path };
  if (Array.isArray(value)) {
    // Sentinels inside lists have no meaning: the server could not place them.
    return value.map((item, i) => encodeValue(item, "none", `${field}[${i}]`, depth + 1));
  }
  if (!isPlainObject(value)) {
    throw bad(`Unsupported object ${(value as object).constructor?.name ?? "value"}`, field);
  }
  return encodeMap(value as Record<string, unknown>, mode, field, depth);
}

export function encodeMap(map: Record<string, unknown>, mode: SentinelMode, field = "", depth = 0): Wire {
  const out: { [key: string]: Wire } = {};
  let tagged = false;
  for (const [key, item] of Object.entries(map)) {
    if (key.length === 0) throw bad("Empty field name", field);
    if (key.startsWith("$")) tagged = true;
    out[key] = encodeValue(item, mode, field ? `${field}.${key}` : key, depth + 1);
  }
  // A map such as {"$ts": 5} is sent as {"$map": {"$ts": 5}}; bare, the reader would take it for a
  // timestamp. The wrapper adds no depth.
  return tagged ? { $map: out } : out;
}

/** How decoding builds references: the client binds them to its store, the server keeps bare paths. */
export type RefMaker = (path: string) => RefLike;

/**
 * "rooms/a" gives id "a". Without a slash lastIndexOf returns -1, so the slice starts at 0 and the
 * id is the whole path.
 */
export const bareRef: RefMaker = (path) => ({ type: "document", path, id: path.slice(path.lastIndexOf("/") + 1) });

/** Reads a wire value, checking it strictly (the server reads untrusted frames with it). */
export function decodeValue(wire: unknown, makeRef: RefMaker, mode: SentinelMode = "none", depth = 0): WriteValue {
  if (depth > MAX_DEPTH) throw bad(`Value nests deeper than ${MAX_DEPTH} levels`, "");
  if (wire === null || typeof wire === "string" || typeof wire === "boolean") return wire;
  if (typeof wire === "number") {
    // Parsed JSON can still hold an infinity: 1e999 is valid JSON text and overflows when read.
    if (!Number.isFinite(wire)) throw bad(`Unsupported number ${wire}`, "");
    return wire;
  }
  if (Array.isArray(wire)) return wire.map((item) => decodeValue(item, makeRef, "none", depth + 1));
  if (typeof wire !== "object") throw bad(`Unsupported wire value of type ${typeof wire}`, "");
  const obj = wire as Record<string, unknown>;
  const keys = Object.keys(obj);
  const tag = keys.length === 1 && TAGS.has(keys[0] as string) ? (keys[0] as string) : null;
  if (tag === null) {
    // An object with a $ key that is not a lone known tag is refused, not guessed at: {"$ts": [1,
    // 0], "a": 1} has two keys and fails here. Real maps with such names must arrive inside $map.
    if (keys.some((k) => k.startsWith("$"))) throw bad(`Unknown tagged value ${JSON.stringify(keys)}`, "");
    return decodeMap(obj, makeRef, mode, depth);
  }
  const body = obj[tag];
  switch (tag) {
    case "$ts": {
      if (!Array.isArray(body) || body.length !== 2) throw bad("Invalid timestamp", "");
      // Only the list's length is checked above, and the casts check nothing at run time. What the
      // Timestamp constructor throws is rethrown as an invalid-argument error.
      try {
        return new Timestamp(body[0] as number, body[1] as number);
      } catch (error) {
        throw bad(`Invalid timestamp: ${(error as Error).message}`, "");
      }
    }
    case "$ref":
      if (typeof body !== "string") throw bad("Invalid reference", "");
      // Runs before makeRef, so a path it throws on does not become a reference.
      checkDocumentPath(body);
      return makeRef(body);
    case "$bytes":
      if (typeof body !== "string") throw bad("Invalid bytes", "");
      return Bytes.fromBase64String(body);
    case "$map":
      if (typeof body !== "object" || body === null || Array.isArray(body)) throw bad("Invalid map", "");
      // Goes straight to decodeMap, so this map's $ keys are read as field names. Values inside it
      // pass through decodeValue again, where tags count as usual.
      return decodeMap(body as Record<string, unknown>, makeRef, mode, depth);
    // Only $sv is left here, the one member of TAGS without a case of its own. A new tag needs its
    // own case, or its body would be read as a sentinel.
    default: {
      if (body !== "serverTimestamp" && body !== "delete") throw bad(`Unknown sentinel ${JSON.stringify(body)}`, "");
      const sentinel = new FieldSentinel(body);
      if (mode === "none" || (body === "delete" && mode !== "merge"))
        throw bad(`Sentinel ${body} is not allowed here`, "");
      return sentinel;
    }
  }
}

function decodeMap(obj: Record<string, unknown>, makeRef: RefMaker, mode: SentinelMode, depth: number): WriteValue {
  const out: { [key: string]: WriteValue } = {};
  for (const [key, item] of Object.entries(obj)) {
    if (key.length === 0) throw bad("Empty field name", "");
    out[key] = decodeValue(item, makeRef, mode, depth + 1);
  }
  return out;
}

/** Stored data holds no sentinels; this reads it without the checks for writes. */
export function decodeData(wire: Wire, makeRef: RefMaker): DocData {
  // With mode "none" a sentinel throws, so the result holds none. The cast to DocData relies on
  // the caller passing a map; a bare string would come back as a string.
  return decodeValue(wire, makeRef, "none") as DocData;
}

export function encodeData(data: DocData): Wire {
  return encodeMap(data, "none");
}

/** Splits a dotted field path; every part must be non-empty. */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) throw bad(`Invalid field path ${JSON.stringify(path)}`, "");
  const parts = path.split(".");
  // "a.b" gives ["a", "b"], while "a..b" and ".a" are refused. A dot separates parts in this
  // notation, so a field name containing one cannot be addressed.
  if (parts.some((p) => p.length === 0)) throw bad(`Invalid field path "${path}"`, "");
  return parts;
}

export function isMap(value: unknown): value is { [key: string]: Value } {
  // Works by exclusion: a new value class must be listed here, or the snapshots' copy would
  // rebuild its instances as plain maps.
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof Bytes) &&
    !(value instanceof FieldSentinel) &&
    !isRef(value as object)
  );
}

export function isReference(value: unknown): value is RefLike {
  return typeof value === "object" && value !== null && isRef(value);
}
