/*
 * Pins the stored bytes of frames and the place where parsing gives up. The checksum is tested
 * first on its own, because `corrupt` later uses it to build frames that are wrong in content
 * only. The golden cases then compare the encoder with bytes written by hand and parse the same
 * bytes back, so a mistake shared by encoder and parser still shows. The last group joins good and
 * damaged frames and checks which keys come out and which offset is reported.
 */
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";
import {
  BoxReferences,
  encodeDeletion,
  encodeFrame,
  parseFrames,
  type DecodedFrame,
  type KistKey,
  type KistValue,
} from "./frame_codec";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ""), "hex"));
/**
 * Numbers in values are stored as 8-byte little-endian doubles, whole numbers and dates included.
 */
const f64 = (x: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(x);
  return b.toString("hex");
};
const le32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b.toString("hex");
};
/**
 * Key type 1, then a one-byte length, then the character itself.
 */
const KEY_X = "01 01 78"; // text key "x"

/**
 * Gathers the frames handed to the callback; `recoveryPoint` is null when the bytes were read to
 * their end.
 */
function parseAll(bytes: Uint8Array): { frames: DecodedFrame[]; recoveryPoint: number | null } {
  const frames: DecodedFrame[] = [];
  const { recoveryPoint } = parseFrames(bytes, (frame) => frames.push(frame));
  return { frames, recoveryPoint };
}

describe("CRC-32", () => {
  it.each([
    ["123456789", 0xcbf43926],
    ["", 0],
    ["a", 0xe8b7be43],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is the standard check value", (text, expected) => {
    // The lengths reach both loops of `crc32`: 9 bytes make one 8-byte step and one single byte,
    // 43 make five steps and three single bytes, and "a" uses the byte loop alone. Empty input
    // runs neither and gives 0.
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it("agrees over a range with the same bytes copied out", () => {
    // The nine digits fill offsets 2 to 10, and the end, 11, is exclusive. Starting at 2 also
    // makes the 8-byte step read words that are not aligned to four bytes.
    const bytes = new TextEncoder().encode("xx123456789yy");
    expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
  });
});

// The length counts the whole frame, its own field and the checksum included: key 1 with true
// takes 4 + 5 + 2 + 4 = 15 bytes. Text counts are in UTF-8 bytes, so "hé" counts 3. Lists of one
// type name it once, while mixed lists put a type byte before each element.
describe("frame codec golden bytes", () => {
  // [case, key, value, length, body after the length field (written out by hand), checksum]
  it.each<[string, KistKey, KistValue, number, string, string]>([
    ["a whole-number key with true", 1, true, 15, "00 01000000 03 01", "daf5096f"],
    ["the largest whole-number key, absent", 0xffffffff, null, 14, "00 ffffffff 00", "27509ec4"],
    ["a text key with UTF-8 text", "a", "hé", 19, "01 01 61 04 03000000 68c3a9", "f6c6235b"],
    ["a 255-character text key", "k".repeat(255), null, 266, `01 ff ${"6b".repeat(255)} 00`, "7ef3d4c3"],
    ["a whole number", "x", 42, 20, `${KEY_X} 01 ${f64(42)}`, "1c81b18d"],
    ["a real number", "x", 1.5, 20, `${KEY_X} 02 ${f64(1.5)}`, "8101ed25"],
    ["false", "x", false, 13, `${KEY_X} 03 00`, "07d755e3"],
    ["a byte list", "x", new Uint8Array([1, 2, 3]), 19, `${KEY_X} 05 03000000 010203`, "146e0e34"],
    ["a list of whole numbers", "x", [1, -2], 32, `${KEY_X} 06 02000000 ${f64(1)}${f64(-2)}`, "9fb4afb8"],
    ["a list of reals", "x", [0.5], 24, `${KEY_X} 07 01000000 ${f64(0.5)}`, "f695a3b2"],
    ["a list of truth values", "x", [true, false], 18, `${KEY_X} 08 02000000 0100`, "73aa57b6"],
    ["a list of texts", "x", ["a", "bc"], 27, `${KEY_X} 09 02000000 01000000 61 02000000 6263`, "55d090e8"],
    [
      "a mixed list holding absent",
      "x",
      [1, "a", null],
      32,
      `${KEY_X} 0a 03000000 01 ${f64(1)} 04 01000000 61 00`,
      "b47de5b7",
    ],
    ["a map", "x", { a: 1 }, 31, `${KEY_X} 0b 01000000 04 01000000 61 01 ${f64(1)}`, "f5bc5aac"],
    [
      "box references",
      "x",
      new BoxReferences("b", [7, "c"]),
      26,
      `${KEY_X} 0c 02000000 01 62 00 07000000 01 01 63`,
      "9abf4562",
    ],
    ["a date of 1.5 ms after the epoch, stored as 1 ms", "x", new Date(1.5), 20, `${KEY_X} 10 ${f64(1)}`, "7ee1026f"],
    [
      "a big whole number",
      "x",
      12345678901234567890n,
      33,
      `${KEY_X} 11 14 ${Buffer.from("12345678901234567890").toString("hex")}`,
      "0b9f8de4",
    ],
  ])("%s", (_, key, value, length, body, checksum) => {
    const expected = fromHex(`${le32(length)} ${body} ${checksum}`);
    const bytes = encodeFrame(key, value);
    expect(hex(bytes)).toBe(hex(expected));
    const { frames, recoveryPoint } = parseAll(bytes);
    expect(recoveryPoint).toBeNull();
    expect(frames).toHaveLength(1);
    expect(frames[0]!.key).toBe(key);
    const back = frames[0]!.value;
    // `Date` itself cuts 1.5 to 1 ms, so the time read back is compared with 1.
    if (value instanceof Date) expect((back as Date).getTime()).toBe(1);
    else expect(back).toEqual(value);
  });

  it("writes a deletion frame as the key followed directly by the checksum", () => {
    // The length is 4 + 3 + 4 = 11. An absent value would still write its type byte 00 and make
    // 12, which keeps a deletion apart from a stored null.
    expect(hex(encodeDeletion("a"))).toBe(hex(fromHex("0b000000 01 01 61 3c8107bd")));
    expect(parseAll(encodeDeletion("a")).frames[0]).toMatchObject({ key: "a", deleted: true, length: 11 });
  });

  it("reads maps with other keys as Map and keeps a __proto__ entry as data", () => {
    const map = new Map<KistValue, KistValue>([[1, "one"]]);
    expect(parseAll(encodeFrame("m", map)).frames[0]!.value).toEqual(map);
    // `JSON.parse` makes `__proto__` an own property, where an object literal would set the
    // prototype. If the decoder used plain assignment, the entry would become the prototype of
    // `back` and vanish from its keys.
    const tricky = JSON.parse('{"__proto__": {"polluted": true}}') as KistValue;
    const back = parseAll(encodeFrame("m", tricky)).frames[0]!.value as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(["__proto__"]);
  });

  it.each<[string, KistKey]>([
    ["256 characters", "k".repeat(256)],
    ["a character above 255", "conceptViewsPage.https://v/ü€"],
    ["a negative number", -1],
    ["a fraction", 1.5],
    ["a number above 32 bits", 2 ** 32],
  ])("refuses a key of %s", (_, key) => {
    // The limits follow from the layout: a text key's length has one byte, so 255 characters is
    // the longest, and a number key has four, so 2 ** 32 is one too many. In the second case "€"
    // is the offending character, as "ü" is 252.
    expect(() => encodeFrame(key, 1)).toThrow(/keys/i);
  });

  it.each<[string, unknown]>([
    ["a function", () => 1],
    ["a class instance", new (class Thing {})()],
    ["an invalid date", new Date(Number.NaN)],
  ])("refuses to write %s", (_, value) => {
    // The cast gets these values past the type check, so the refusal has to come at run time.
    expect(() => encodeFrame("x", value as KistValue)).toThrow(/Cannot write/);
  });
});

describe("frame parsing stops at the recovery point", () => {
  const good = [encodeFrame("a", 1), encodeFrame("b", "two"), encodeFrame(3, [1, 2])];
  const file = Buffer.concat(good);
  // The first frame is 4 + 3 + 9 + 4 = 20 bytes, so the second starts at offset 20 and, being 19
  // bytes long, ends at 39.
  const second = good[0]!.length;

  function corrupt(frameBody: string): Uint8Array {
    // A frame with a correct length and checksum around unreadable content.
    const body = fromHex(frameBody);
    // Four bytes for the length field and four for the checksum surround the body.
    const bytes = new Uint8Array(4 + body.length + 4);
    new DataView(bytes.buffer).setUint32(0, bytes.length, true);
    bytes.set(body, 4);
    // The checksum covers the length field and the body but not itself, so the length has to be
    // written first.
    new DataView(bytes.buffer).setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
    // The good frame after the bad one shows that parsing stops there: if it skipped ahead, "b"
    // would be reported too.
    return new Uint8Array(Buffer.concat([good[0]!, bytes, good[1]!]));
  }

  it.each<[string, Uint8Array, number | null, number]>([
    ["a whole file", new Uint8Array(file), null, 3],
    ["half a frame at the end", new Uint8Array(file.subarray(0, file.length - 3)), second + good[1]!.length, 2],
    ["three bytes left", new Uint8Array(Buffer.concat([good[0]!, Buffer.from([1, 2, 3])])), second, 1],
    ["a zero-filled tail", new Uint8Array(Buffer.concat([good[0]!, Buffer.alloc(64)])), second, 1],
    ["a length field of 7", new Uint8Array(Buffer.concat([good[0]!, fromHex("07000000 000000")])), second, 1],
    ["a bad key type with a good checksum", corrupt("02 01 61 01 " + f64(1)), second, 1],
    ["an unknown value type with a good checksum", corrupt("01 01 61 0d"), second, 1],
    ["a text count beyond the frame with a good checksum", corrupt("01 01 61 04 ff000000 61"), second, 1],
    ["a key length beyond the frame with a good checksum", corrupt("01 09 61"), second, 1],
  ])("%s", (_, bytes, recoveryPoint, count) => {
    const { frames, recoveryPoint: point } = parseAll(bytes);
    // The recovery point is the start of the first frame that can't be read, not the place of the
    // damage inside it: cutting 3 bytes off the end gives 39, where the third frame begins.
    expect(point).toBe(recoveryPoint);
    expect(frames.map((f) => f.key)).toEqual(["a", "b", 3].slice(0, count));
  });

  it("drops a frame whose checksum fails in the middle, and every frame after it", () => {
    // This copies the bytes, so the damage doesn't reach `file`.
    const bytes = new Uint8Array(file);
    // Offset 6 in the second frame is its key character, after the length field, key type and key
    // length. Flipping the lowest bit turns "b" into "c", which is still a valid key, so just the
    // checksum can tell.
    bytes[second + 6]! ^= 0x01;
    const { frames, recoveryPoint } = parseAll(bytes);
    expect(recoveryPoint).toBe(second);
    expect(frames.map((f) => f.key)).toEqual(["a"]);
  });
});
