import { crc32 } from "./crc32";
import { KistError } from "./kist_error";

/** A box key: an unsigned 32-bit whole number or a text of up to 255 characters with codes 0 to 255. */
export type KistKey = number | string;

/** The values a box can hold. Maps with text keys read back as plain objects, others as `Map`. */
export type KistValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Date
  | Uint8Array
  | BoxReferences
  | KistValue[]
  | Map<KistValue, KistValue>
  | { [key: string]: KistValue };

/** A list of references to values of another box (type 12 of the format). */
export class BoxReferences {
  constructor(
    readonly boxName: string,
    readonly keys: readonly KistKey[],
  ) {}
}

/** One frame as read from a box file. `deleted` frames carry no value. */
export interface DecodedFrame {
  key: KistKey;
  value: KistValue;
  deleted: boolean;
  offset: number;
  length: number;
}

export interface ParseResult {
  /** Offset of the first frame that could not be read, or null when the whole file was good. */
  recoveryPoint: number | null;
}

const enum KeyType {
  Int = 0,
  Text = 1,
}

const enum TypeId {
  Null = 0,
  Int = 1,
  Double = 2,
  Bool = 3,
  String = 4,
  ByteList = 5,
  IntList = 6,
  DoubleList = 7,
  BoolList = 8,
  StringList = 9,
  List = 10,
  Map = 11,
  HiveList = 12,
  DateTime = 16,
  BigInt = 17,
}

class ByteWriter {
  bytes: Uint8Array;
  view: DataView;
  length = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
    this.view = new DataView(this.bytes.buffer);
  }

  private reserve(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    let capacity = this.bytes.length * 2;
    while (capacity < this.length + n) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  uint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  setUint32(at: number, value: number): void {
    this.view.setUint32(at, value, true);
  }

  float64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  raw(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** One byte per character; returns the codes or-ed together, above 255 when one did not fit its byte. */
  latin1(value: string): number {
    this.reserve(value.length);
    const bytes = this.bytes;
    let at = this.length;
    let codes = 0;
    for (let i = 0; i < value.length; i++) {
      const code = value.charCodeAt(i);
      codes |= code;
      bytes[at++] = code;
    }
    this.length = at;
    return codes;
  }

  text(value: string): void {
    // UTF-8 takes at most 3 bytes per UTF-16 code unit.
    this.reserve(4 + value.length * 3);
    const bytes = this.bytes;
    const start = this.length + 4;
    let at = start;
    // Short ASCII texts, the usual case, are copied by hand: cheaper than a call into the encoder.
    if (value.length <= 64) {
      for (let i = 0; i < value.length; i++) {
        const code = value.charCodeAt(i);
        if (code >= 0x80) {
          at = -1;
          break;
        }
        bytes[at++] = code;
      }
    } else {
      at = -1;
    }
    const written = at >= 0 ? at - start : encoder.encodeInto(value, bytes.subarray(start)).written;
    this.view.setUint32(this.length, written, true);
    this.length = start + written;
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }

  /** Lets go of a buffer grown for one large value. */
  shrink(): void {
    if (this.bytes.length > 65536) {
      this.bytes = new Uint8Array(4096);
      this.view = new DataView(this.bytes.buffer);
    }
  }
}

const MAX_KEY_LENGTH = 255;
const MAX_UINT32 = 0xffffffff;
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8");

/** Why a key cannot be stored, or null when it can. */
export function keyProblem(key: unknown): string | null {
  if (typeof key === "number") {
    return Number.isInteger(key) && key >= 0 && key <= MAX_UINT32
      ? null
      : `Integer keys need to be in the range 0 - 0xFFFFFFFF: ${key}`;
  }
  if (typeof key !== "string") return `Keys are texts or whole numbers, not ${typeof key}`;
  if (key.length > MAX_KEY_LENGTH) return `Text keys may hold at most 255 characters, this one has ${key.length}`;
  for (let i = 0; i < key.length; i++) {
    if (key.charCodeAt(i) > 0xff) {
      return `Text keys may only hold characters with codes up to 255: "${key}" has one at index ${i}`;
    }
  }
  return null;
}

export function checkKey(key: unknown): asserts key is KistKey {
  const problem = keyProblem(key);
  if (problem) throw new KistError(problem);
}

/**
 * Frames encoded back to back into one buffer that is kept from write to write, so that encoding a put allocates
 * nothing.
 */
export class FrameBuffer {
  private readonly writer = new ByteWriter(4096);

  get length(): number {
    return this.writer.length;
  }

  /** Empties the buffer, letting go of room grown for one large value. */
  clear(): void {
    this.writer.length = 0;
    this.writer.shrink();
  }

  /**
   * Appends the frame that sets `key` to `value`, or deletes `key`, and returns its length. A key or value that
   * can't be written throws and leaves the buffer as it was.
   */
  add(key: KistKey, value: KistValue | undefined, deleted: boolean): number {
    const start = this.writer.length;
    try {
      writeFrame(this.writer, key, value, deleted);
    } catch (error) {
      this.writer.length = start;
      throw error;
    }
    return this.writer.length - start;
  }

  /** The buffer, of which the first `length` bytes are the frames; valid until it is next changed. */
  get bytes(): Uint8Array {
    return this.writer.bytes;
  }

  /** The frames as bytes of their own. */
  copy(): Uint8Array {
    return this.writer.result();
  }
}

// Encoding is synchronous, so one buffer serves every single frame.
const single = new FrameBuffer();

/** Encodes the frame that sets `key` to `value`. */
export function encodeFrame(key: KistKey, value: KistValue | undefined): Uint8Array {
  return encodeOne(key, value, false);
}

/** Encodes the frame that deletes `key`. */
export function encodeDeletion(key: KistKey): Uint8Array {
  return encodeOne(key, null, true);
}

function encodeOne(key: KistKey, value: KistValue | undefined, deleted: boolean): Uint8Array {
  single.clear();
  single.add(key, value, deleted);
  return single.copy();
}

function writeFrame(writer: ByteWriter, key: KistKey, value: KistValue | undefined, deleted: boolean): void {
  const start = writer.length;
  writer.uint32(0); // the length, filled in below
  writeCheckedKey(writer, key);
  if (!deleted) writeValue(writer, value);
  const length = writer.length - start + 4;
  writer.setUint32(start, length);
  writer.uint32(crc32(writer.bytes, start, writer.length, writer.view));
}

/** Text keys are checked while they are copied: the usual key costs one pass over its characters. */
function writeCheckedKey(writer: ByteWriter, key: KistKey): void {
  if (typeof key === "string" && key.length <= MAX_KEY_LENGTH) {
    writer.byte(KeyType.Text);
    writer.byte(key.length);
    if (writer.latin1(key) <= 0xff) return;
  }
  // Throws for every key the loop above did not take, but a valid whole number.
  checkKey(key);
  writeKey(writer, key);
}

function writeKey(writer: ByteWriter, key: KistKey): void {
  if (typeof key === "number") {
    writer.byte(KeyType.Int);
    writer.uint32(key);
  } else {
    writer.byte(KeyType.Text);
    writer.byte(key.length);
    writer.latin1(key);
  }
}

function writeValue(writer: ByteWriter, value: KistValue | undefined): void {
  if (value === null || value === undefined) return writer.byte(TypeId.Null);
  switch (typeof value) {
    case "number":
      writer.byte(Number.isInteger(value) ? TypeId.Int : TypeId.Double);
      return writer.float64(value);
    case "boolean":
      writer.byte(TypeId.Bool);
      return writer.byte(value ? 1 : 0);
    case "string":
      writer.byte(TypeId.String);
      return writer.text(value);
    case "bigint": {
      const digits = value.toString();
      if (digits.length > 255) throw new KistError(`Cannot write a big whole number of ${digits.length} digits`);
      writer.byte(TypeId.BigInt);
      writer.byte(digits.length);
      writer.latin1(digits);
      return;
    }
  }
  if (value instanceof BoxReferences) return writeReferences(writer, value);
  if (value instanceof Uint8Array) {
    writer.byte(TypeId.ByteList);
    writer.uint32(value.length);
    return writer.raw(value);
  }
  if (Array.isArray(value)) return writeList(writer, value);
  if (value instanceof Map) return writeMap(writer, [...value]);
  if (value instanceof Date) {
    const millis = value.getTime();
    if (Number.isNaN(millis)) throw new KistError("Cannot write an invalid date");
    writer.byte(TypeId.DateTime);
    return writer.float64(millis);
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) return writeMap(writer, Object.entries(value));
  const name = (value as object).constructor?.name ?? typeof value;
  throw new KistError(`Cannot write, unknown type: ${name}. Did you forget to register an adapter?`);
}

function writeMap(writer: ByteWriter, entries: [KistValue, KistValue][]): void {
  writer.byte(TypeId.Map);
  writer.uint32(entries.length);
  for (const [k, v] of entries) {
    writeValue(writer, k);
    writeValue(writer, v);
  }
}

function writeList(writer: ByteWriter, list: KistValue[]): void {
  const type = listType(list);
  writer.byte(type);
  writer.uint32(list.length);
  switch (type) {
    case TypeId.IntList:
    case TypeId.DoubleList:
      for (const item of list) writer.float64(item as number);
      return;
    case TypeId.BoolList:
      for (const item of list) writer.byte(item ? 1 : 0);
      return;
    case TypeId.StringList:
      for (const item of list) writer.text(item as string);
      return;
    default:
      for (const item of list) writeValue(writer, item);
  }
}

/** Lists of one primitive kind take the compact types; anything else (empty, mixed, holding absent) is type 10. */
function listType(list: KistValue[]): TypeId {
  if (list.length === 0) return TypeId.List;
  const kind = typeof list[0];
  if (kind !== "number" && kind !== "boolean" && kind !== "string") return TypeId.List;
  let allInts = kind === "number";
  for (const item of list) {
    if (typeof item !== kind) return TypeId.List;
    if (allInts && !Number.isInteger(item)) allInts = false;
  }
  if (kind === "number") return allInts ? TypeId.IntList : TypeId.DoubleList;
  return kind === "boolean" ? TypeId.BoolList : TypeId.StringList;
}

function writeReferences(writer: ByteWriter, refs: BoxReferences): void {
  const problem = keyProblem(refs.boxName);
  if (problem) throw new KistError(`Invalid box name in a reference list: ${problem}`);
  writer.byte(TypeId.HiveList);
  writer.uint32(refs.keys.length);
  writer.byte(refs.boxName.length);
  writer.latin1(refs.boxName);
  for (const key of refs.keys) {
    checkKey(key);
    writeKey(writer, key);
  }
}

/** Receives each good frame of a file; `value` is null for a deletion. */
export type FrameHandler = (key: KistKey, value: KistValue, deleted: boolean, offset: number, length: number) => void;

/**
 * Reads the frames of a box file from offset 0, handing each good one to `onFrame`, and stops at the first frame
 * that cannot be read: torn, zero-filled, failing its checksum, or holding a key or value that can't be decoded.
 * Returns the offset of that frame, or null when the whole file was good.
 */
export function readFrames(bytes: Uint8Array, onFrame: FrameHandler): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ByteReader(bytes, view);
  const size = bytes.length;
  let offset = 0;
  while (offset < size) {
    if (size - offset < 4) return offset;
    const length = view.getUint32(offset, true);
    // Below 8 there is no room for the checksum: a zero-filled tail after power loss, not a frame.
    if (length < 8 || length > size - offset) return offset;
    const end = offset + length;
    if (crc32(bytes, offset, end - 4, view) !== view.getUint32(end - 4, true)) return offset;
    reader.reset(offset + 4, end - 4);
    let key: KistKey;
    let value: KistValue = null;
    let deleted: boolean;
    try {
      key = readKey(reader);
      deleted = reader.remaining === 0;
      if (!deleted) value = readValue(reader);
    } catch {
      // The checksum matched but the content is unreadable; treat it like any torn tail.
      return offset;
    }
    onFrame(key, value, deleted, offset, length);
    offset = end;
  }
  return null;
}

/** `readFrames` with each frame as an object of its own. */
export function parseFrames(bytes: Uint8Array, onFrame: (frame: DecodedFrame) => void): ParseResult {
  const recoveryPoint = readFrames(bytes, (key, value, deleted, offset, length) =>
    onFrame({ key, value, deleted, offset, length }),
  );
  return { recoveryPoint };
}

function readKey(reader: ByteReader): KistKey {
  const type = reader.byte();
  if (type === KeyType.Int) return reader.uint32();
  if (type === KeyType.Text) {
    const n = reader.byte();
    return reader.latin1(n);
  }
  throw new KistError("Unsupported key type. Frame might be corrupted.");
}

function readValue(reader: ByteReader): KistValue {
  const type = reader.byte();
  switch (type) {
    case TypeId.Null:
      return null;
    case TypeId.Int:
    case TypeId.Double:
      return reader.float64();
    case TypeId.Bool:
      return reader.byte() !== 0;
    case TypeId.String:
      return reader.text();
    case TypeId.ByteList:
      return reader.bytes(reader.uint32()).slice();
    case TypeId.IntList:
    case TypeId.DoubleList:
      return readList(reader, 8, () => reader.float64());
    case TypeId.BoolList:
      return readList(reader, 1, () => reader.byte() !== 0);
    case TypeId.StringList:
      return readList(reader, 4, () => reader.text());
    case TypeId.List:
      return readList(reader, 1, () => readValue(reader));
    case TypeId.Map:
      return readMap(reader);
    case TypeId.HiveList: {
      const n = reader.count(2);
      const boxName = reader.latin1(reader.byte());
      const keys = new Array<KistKey>(n);
      for (let i = 0; i < n; i++) keys[i] = readKey(reader);
      return new BoxReferences(boxName, keys);
    }
    case TypeId.DateTime:
      return new Date(reader.float64());
    case TypeId.BigInt: {
      const digits = reader.latin1(reader.byte());
      if (!/^-?\d+$/.test(digits)) throw new KistError(`Not a whole number: ${digits}`);
      return BigInt(digits);
    }
    default:
      throw new KistError(`Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`);
  }
}

/** A count, checked against what is left at `minSize` bytes an element, then the elements. */
function readList<T>(reader: ByteReader, minSize: number, readItem: () => T): T[] {
  const n = reader.count(minSize);
  const list = new Array<T>(n);
  for (let i = 0; i < n; i++) list[i] = readItem();
  return list;
}

function readMap(reader: ByteReader): KistValue {
  const n = reader.count(2);
  const keys: KistValue[] = new Array<KistValue>(n);
  const values: KistValue[] = new Array<KistValue>(n);
  let allText = true;
  for (let i = 0; i < n; i++) {
    keys[i] = readValue(reader);
    values[i] = readValue(reader);
    if (typeof keys[i] !== "string") allText = false;
  }
  if (!allText) return new Map(keys.map((k, i) => [k, values[i]!]));
  const object: { [key: string]: KistValue } = {};
  for (let i = 0; i < n; i++) {
    // Assignment to "__proto__" would replace the prototype instead of storing the entry.
    Object.defineProperty(object, keys[i] as string, {
      value: values[i],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return object;
}

class ByteReader {
  private pos = 0;
  private end = 0;

  constructor(
    private readonly buf: Uint8Array,
    private readonly view: DataView,
  ) {}

  reset(start: number, end: number): void {
    this.pos = start;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (n > this.end - this.pos) throw new RangeError("Not enough bytes available.");
  }

  /** A count of elements of at least `minSize` bytes each, checked against what is left. */
  count(minSize: number): number {
    const n = this.uint32();
    this.need(n * minSize);
    return n;
  }

  byte(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }

  uint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return value;
  }

  float64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return value;
  }

  bytes(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** At most 255 characters, one per byte: keys, box names and digits. */
  latin1(n: number): string {
    this.need(n);
    const text = charsOf(this.buf, this.pos, this.pos + n);
    this.pos += n;
    return text;
  }

  text(): string {
    const n = this.uint32();
    this.need(n);
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    const buf = this.buf;
    // Short ASCII texts, the usual case, are one character per byte: cheaper by hand than through the decoder.
    if (n <= 64) {
      let ascii = 0;
      for (let i = start; i < end; i++) ascii |= buf[i]!;
      if (ascii < 0x80) return charsOf(buf, start, end);
    }
    return decoder.decode(buf.subarray(start, end));
  }
}

// One array per length, filled per text and handed to fromCharCode: no view, no concatenation and no resizing.
const codeArrays: number[][] = [];

/** One character per byte of `bytes[start, end)`, for runs of at most 255 bytes. */
function charsOf(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  const codes = (codeArrays[n] ??= new Array<number>(n).fill(0));
  for (let i = 0; i < n; i++) codes[i] = bytes[start + i]!;
  return String.fromCharCode.apply(null, codes);
}
