/*
 * Checks the pure functions of the store with no server or network: the order of values, their
 * wire form, query results, writes and generated ids. Equality in the round-trip cases is itself
 * judged by compareValues, so a fault in the ordering can show up in both groups.
 */
import { describe, expect, it } from "vitest";
import { compareValues, runQuery, type MatchDoc, type QueryShape } from "./matcher";
import { applyWrite } from "./mutation";
import { autoId, compareStrings } from "./paths";
import { Timestamp } from "./timestamp";
import { Bytes, bareRef, decodeValue, encodeValue, serverTimestamp, type Value } from "./values";

describe("compareValues", () => {
  // Each value sorts before the next.
  const ascending: Value[] = [
    null,
    false,
    true,
    -1e308,
    -1,
    0,
    0.5,
    2,
    new Timestamp(-1, 0),
    new Timestamp(0, 1),
    "",
    "B",
    "a",
    "ab",
    "é",
    "😀",
    Bytes.fromUint8Array(new Uint8Array([])),
    Bytes.fromUint8Array(new Uint8Array([0])),
    Bytes.fromUint8Array(new Uint8Array([0, 1])),
    bareRef("a/b"),
    bareRef("a/b/c/d"),
    bareRef("b/a"),
    [],
    [1],
    [1, 2],
    [2],
    {},
    { a: 1 },
    { a: 2 },
    { b: 0 },
  ];

  // slice(1) shifts the index by one, so `ascending[i]` is the value just before `v`. Neighbours
  // alone are compared, in both directions, so a new sample must go at its sorted place.
  it.each(ascending.slice(1).map((v, i) => [ascending[i], v]))("%o < %o", (a, b) => {
    expect(compareValues(a as Value, b as Value)).toBeLessThan(0);
    expect(compareValues(b as Value, a as Value)).toBeGreaterThan(0);
  });

  it("orders texts by code point, not by UTF-16 unit", () => {
    // U+FF5E is one unit above the surrogates of U+1F600 in UTF-16 but below it as a code point.
    expect(compareStrings("\uff5e", "😀")).toBeLessThan(0);
  });
});

describe("the wire form", () => {
  // The `$odd` entry is a plain map shaped like a reference tag. It must come back as a map:
  // decoded as a reference it would have another type rank and the comparison would not be 0.
  it.each<[string, unknown]>([
    ["timestamp", new Timestamp(12, 34)],
    ["reference", bareRef("topics/t1")],
    ["bytes", Bytes.fromUint8Array(new Uint8Array([1, 2, 3]))],
    ["nested", { a: [1, { b: new Timestamp(1, 0) }], $odd: { $ref: "x" } }],
  ])("round-trips a %s", (_name, value) => {
    // Going through JSON text proves that the encoded form holds nothing that lives only in
    // memory, such as a class instance.
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(compareValues(decodeValue(wire, bareRef) as Value, value as Value)).toBe(0);
  });

  it("tags what JSON lacks", () => {
    expect(encodeValue({ t: new Timestamp(1, 2), r: bareRef("a/b"), s: serverTimestamp() }, "set")).toEqual({
      t: { $ts: [1, 2] },
      r: { $ref: "a/b" },
      s: { $sv: "serverTimestamp" },
    });
  });
});

describe("runQuery", () => {
  // The path other/4 has the lowest `n`, so it would come first if the collection were not
  // checked.
  const docs: MatchDoc[] = [
    { path: "c/1", data: { n: 2 } },
    { path: "c/2", data: { n: 1 } },
    { path: "c/3", data: {} },
    { path: "other/4", data: { n: 0 } },
  ];
  it("keeps to the collection, leaves out documents without the ordered field and sorts", () => {
    const shape: QueryShape = { parent: "c", filters: [], orderBy: [{ field: ["n"], direction: "asc" }], limit: null };
    expect(runQuery(shape, docs).map((d) => d.path)).toEqual(["c/2", "c/1"]);
  });
});

describe("applyWrite", () => {
  it("fills server times with the commit time, deep in maps", () => {
    const now = new Timestamp(5, 0);
    // The data takes the trip through encoding and decoding first, so applyWrite meets decoded
    // markers rather than those the caller made.
    const data = decodeValue(encodeValue({ a: serverTimestamp(), m: { b: serverTimestamp() } }, "set"), bareRef, "set");
    expect(applyWrite(null, { op: "set", path: "c/d", data: data as never, merge: false }, now)).toEqual({
      a: now,
      m: { b: now },
    });
  });
});

it("autoId makes 20 alphanumeric characters", () => {
  // A repeated id would shrink the set below 200.
  const ids = new Set(Array.from({ length: 200 }, autoId));
  expect(ids.size).toBe(200);
  for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
});
