/*
 * Checks how scanned texts are sorted and what the linker then does with them. The first group
 * calls the pure reader with fixed origins and compares its result. The second builds a linker on
 * hand-made dependencies that write opened routes and toasts into arrays, with a clock that moves
 * only when told, so the outcome of a scan can be read off once handle has been awaited.
 */
import { describe, expect, it, vi } from "vitest";
import { NOT_OURS_MESSAGE, QrScanDeepLinker, readScannedText } from "./qr_scan_deep_linker";

const PAGE = "http://localhost:8080";
const PUBLIC = "https://app.zanthe.example";
const ORIGINS = [PAGE, PUBLIC];

// A route carries a "?" even without a query, because the reader joins path and query with one:
// /classes becomes "/classes?", while "?x=1" keeps its single mark. A short code needs exactly
// eight letters or digits, so /l/Ab12Cd34 is short and /l/abc falls through to an ordinary route.
describe("readScannedText", () => {
  it.each([
    [
      "a playlist on the page's origin",
      `${PAGE}/conceptVideos/c1/s1`,
      { kind: "route", route: "/conceptVideos/c1/s1?" },
    ],
    [
      "a playlist on the public origin",
      `${PUBLIC}/conceptVideos/c1/s1?x=1`,
      { kind: "route", route: "/conceptVideos/c1/s1?x=1" },
    ],
    ["a bare path", `${PUBLIC}/classes`, { kind: "route", route: "/classes?" }],
    ["a short link", `${PUBLIC}/l/Ab12Cd34`, { kind: "short", address: `${PUBLIC}/l/Ab12Cd34` }],
    ["a short link of a wrong length is a route", `${PAGE}/l/abc`, { kind: "route", route: "/l/abc?" }],
    ["another origin", "https://other.example/conceptVideos/c1/s1", { kind: "foreign" }],
    ["the app's port differs", "http://localhost:9090/conceptVideos/c1/s1", { kind: "foreign" }],
    ["javascript:", "javascript:alert(1)", { kind: "foreign" }],
    ["the app's host as user-info", "https://app.zanthe.example@other.example/classes", { kind: "foreign" }],
    ["user-info on the app's own host", "https://user@app.zanthe.example/classes", { kind: "foreign" }],
    ["plain text", "hello there", { kind: "foreign" }],
  ])("%s", (_name, text, expected) => {
    expect(readScannedText(text, ORIGINS)).toEqual(expected);
  });
});

describe("QrScanDeepLinker", () => {
  // By default no short link resolves, which suits the tests whose texts never reach resolve.
  function linker(resolve: (address: string) => Promise<string | null> = async () => null) {
    let now = 0;
    const opened: string[] = [];
    const toasts: string[] = [];
    const subject = new QrScanDeepLinker({
      origins: () => ORIGINS,
      resolve,
      open: (route) => opened.push(route),
      toast: (message) => toasts.push(message),
      now: () => now,
    });
    // Moves the time the linker reads through now, so the quiet period passes without real
    // waiting.
    return { subject, opened, toasts, advance: (ms: number) => (now += ms) };
  }

  it("opens the app's route", async () => {
    const { subject, opened, toasts } = linker();
    await subject.handle(`${PAGE}/conceptVideos/c2/s1`);
    expect(opened).toEqual(["/conceptVideos/c2/s1?"]);
    expect(toasts).toEqual([]);
  });

  it("resolves a short link to its route", async () => {
    const resolve = vi.fn(async () => "/conceptVideos/c3/s2");
    const { subject, opened } = linker(resolve);
    await subject.handle(`${PUBLIC}/l/Ab12Cd34`);
    expect(resolve).toHaveBeenCalledWith(`${PUBLIC}/l/Ab12Cd34`);
    expect(opened).toEqual(["/conceptVideos/c3/s2"]);
  });

  // A null from resolve ends in the same refusal as a foreign text, so the toast appears although
  // the address was on the app's own origin.
  it("an unknown short link is not ours", async () => {
    const { subject, opened, toasts } = linker(async () => null);
    await expect(subject.handle(`${PUBLIC}/l/Ab12Cd34`)).resolves.toBeUndefined();
    expect(opened).toEqual([]);
    expect(toasts).toEqual([NOT_OURS_MESSAGE]);
  });

  it("a failing resolution is reported, with no toast and no failed scan", async () => {
    const report = vi.fn();
    // Stubbed so the report can be counted; handle returns right after reporting, before it could
    // refuse or open.
    vi.stubGlobal("reportError", report);
    const { subject, toasts, opened } = linker(async () => {
      throw new Error("unreachable");
    });
    await expect(subject.handle(`${PUBLIC}/l/Ab12Cd34`)).resolves.toBeUndefined();
    expect(report).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
    expect(opened).toEqual([]);
    vi.unstubAllGlobals();
  });

  // "hello" is refused at 0, and the repeats at 1000 and 2500 fall inside its 3000 ms. The other
  // address differs from the last refused text, so it toasts at 2500 too. At 5500 exactly 3000 ms
  // have passed, which is no longer below the limit, so the third toast comes.
  it("refuses a code in view once per 3 seconds; another code is refused at once", async () => {
    const { subject, toasts, advance } = linker();
    await subject.handle("hello");
    advance(1000);
    await subject.handle("hello");
    advance(1500);
    await subject.handle("hello");
    expect(toasts).toHaveLength(1);
    await subject.handle("https://other.example/");
    expect(toasts).toHaveLength(2);
    advance(3000);
    await subject.handle("https://other.example/");
    expect(toasts).toHaveLength(3);
  });
});
