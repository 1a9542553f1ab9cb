/*
 * Speaks the wire protocol by hand, so that frames of any shape can be sent. Each test gets a
 * fresh WebSocket whose incoming frames gather in `frames`, and `exchange` picks out the answers
 * to one frame. The store is shared by the whole file and its rules allow everything on `items`,
 * so refusals there come from input checks and limits, not from access. Tests that write delete
 * their documents again, because the table of bad frames expects `items` to be empty.
 */
import crypto from "node:crypto";
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestBackend, type TestBackend } from "../test_support/test_backend";
import { LIMITS } from "./doc_store";
import { DocRules } from "./rules";

let backend: TestBackend;
let socket: WebSocket;
let frames: Record<string, unknown>[];

beforeAll(async () => {
  backend = await startTestBackend({
    rules: new DocRules().match("items/:id", { get: () => true, list: () => true, write: () => true }),
  });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  socket = new WebSocket(backend.wsUrl);
  frames = [];
  // Attached before the wait for `open`, so not even the first frame can be missed.
  socket.on("message", (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise((resolve) => socket.once("open", resolve));
  // Vitest runs a function returned here after the test, which closes that test's own connection.
  return () => socket.close();
});

/** Sends a frame and waits for the answer to a ping sent after it, so every answer to the frame is in. */
async function exchange(frame: string | Buffer): Promise<Record<string, unknown>[]> {
  // Frames that came in before this call are left out of the result.
  const start = frames.length;
  socket.send(frame);
  socket.send(JSON.stringify({ type: "ping", id: 999 }));
  // This holds only as long as the server answers in the order it was asked.
  await expect.poll(() => frames.slice(start).some((f) => f.type === "pong" && f.id === 999)).toBe(true);
  return frames.slice(start).filter((f) => !(f.type === "pong" && f.id === 999));
}

/**
 * The id is random because the server applies a commit id once and would take a repeated one for a
 * resend. `extra` is spread last, so a test can replace the request id or any other field.
 */
const commit = (writes: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: "commit", id: 1, commitId: `c${Math.random()}`, writes, preconditions: [], ...extra });

const set = (path: string, data: unknown) => ({ op: "set", path, data, merge: false });

describe("bad input gets a clear error, writes nothing and keeps the connection", () => {
  // Each row gives a name, the raw frame and a pattern for the error's message. The pattern
  // matters because the code is the same for all rows: it shows that the intended check refused
  // the frame and not an earlier one.
  it.each<[string, string | Buffer, RegExp]>([
    ["malformed JSON", "{nope", /Malformed JSON/],
    ["a JSON value that is no message", "[1,2]", /Unknown message type/],
    ["an unknown message type", JSON.stringify({ type: "shout", id: 4 }), /Unknown message type "shout"/],
    ["a message missing fields", JSON.stringify({ type: "listen", id: 2 }), /Invalid listen message/],
    ["an oversized frame", "x".repeat(LIMITS.frameBytes + 1), /exceeds/],
    ["a binary frame", Buffer.from([1, 2, 3]), /Binary/],
    ["a path of the wrong parity", commit([set("items", { a: 1 })]), /names a collection/],
    ["an empty segment", commit([set("items//x", { a: 1 })]), /empty segment/],
    ["a dot segment", commit([set("items/..", { a: 1 })]), /not an id/],
    ["an unknown tag", commit([set("items/a", { v: { $evil: 1 } })]), /Unknown tagged value/],
    ["a bad timestamp", commit([set("items/a", { v: { $ts: [1.5, 0] } })]), /Invalid timestamp/],
    ["a bad reference", commit([set("items/a", { v: { $ref: "items" } })]), /names a collection/],
    ["a sentinel inside a list", commit([set("items/a", { v: [{ $sv: "serverTimestamp" }] })]), /not allowed/],
    ["a deletion in a plain set", commit([set("items/a", { v: { $sv: "delete" } })]), /not allowed/],
    ["data that is no map", commit([set("items/a", [1])]), /not a map/],
    ["nesting too deep", commit([set("items/a", { v: JSON.parse("[".repeat(30) + "]".repeat(30)) })]), /deeper than/],
    ["a document over 1 MiB", commit([set("items/a", { v: "x".repeat(1024 * 1024) })]), /limit is/],
    [
      "a listen on a bad path",
      JSON.stringify({ type: "listen", id: 3, target: { kind: "doc", path: "a/b/c" } }),
      /names a collection/,
    ],
    [
      'an "in" without a list',
      JSON.stringify({
        type: "get",
        id: 5,
        target: {
          kind: "query",
          parent: "items",
          filters: [{ field: ["a"], op: "in", value: 1 }],
          orderBy: [],
          limit: null,
        },
      }),
      /needs a list/,
    ],
  ])("%s", async (_name, frame, message) => {
    const answers = await exchange(frame);
    // Exactly one answer: a frame must not be refused twice, nor refused and acknowledged.
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({
      type: "error",
      code: "invalid-argument",
      message: expect.stringMatching(message),
    });
    expect(backend.admin.list("items")).toEqual([]);
    expect(socket.readyState).toBe(WebSocket.OPEN);
  });

  it("answers with the request's id so the client can match it", async () => {
    // This write is valid, with the largest finite number as its value, so the answer is an ack.
    const answers = await exchange(commit([set("items/x", { a: Number.MAX_VALUE })], { id: 77 }));
    expect(answers.map((a) => [a.type, a.id])).toEqual([["ack", 77]]);
    backend.admin.delete("items/x");
  });

  it("bounds the listeners of one connection", async () => {
    const max = LIMITS.listenersPerConnection;
    // Ids run from 1 to `max`, one listener for each, which fills the allowance exactly.
    for (let i = 0; i < max; i++)
      socket.send(JSON.stringify({ type: "listen", id: i + 1, target: { kind: "doc", path: `items/l${i}` } }));
    const answers = await exchange(
      JSON.stringify({ type: "listen", id: max + 1, target: { kind: "doc", path: "items/one-more" } }),
    );
    // The loop didn't wait for its answers, so they can be in this result too; the last one
    // belongs to the listener past the bound.
    expect(answers.at(-1)).toMatchObject({ type: "error", id: max + 1, code: "resource-exhausted" });
  });

  it("bounds the documents of one result", async () => {
    // The server runs in this process and reads the same LIMITS object, so lowering the bound to 3
    // makes four documents enough. It must be put back even on a failure, or later tests would run
    // with it.
    const saved = LIMITS.docsPerResult;
    LIMITS.docsPerResult = 3;
    try {
      for (let i = 0; i < 4; i++) backend.admin.set(`items/r${i}`, { i });
      const answers = await exchange(
        JSON.stringify({
          type: "get",
          id: 6,
          target: { kind: "query", parent: "items", filters: [], orderBy: [], limit: null },
        }),
      );
      expect(answers[0]).toMatchObject({ type: "error", id: 6, code: "resource-exhausted" });
    } finally {
      LIMITS.docsPerResult = saved;
      for (let i = 0; i < 4; i++) backend.admin.delete(`items/r${i}`);
    }
  });
});

describe("a frame far past the bound", () => {
  it("closes the socket (1009) once the header announces 60 MB, before 3 MB are sent", async () => {
    const { hostname, port } = new URL(backend.wsUrl);
    // Plain TCP, because a WebSocket client would send the whole message; here the header
    // announces far more than ever follows.
    const tcp = net.connect(Number(port), hostname);
    await new Promise((resolve) => tcp.once("connect", resolve));
    tcp.write(
      `GET /ws HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    let received = Buffer.alloc(0);
    tcp.on("data", (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
    await expect.poll(() => received.includes("\r\n\r\n")).toBe(true);
    expect(received.toString("latin1")).toMatch(/^HTTP\/1.1 101/);
    // Cuts off the handshake's answer and keeps what may have arrived behind it, so that
    // `received` starts at the server's first frame.
    received = received.subarray(received.indexOf("\r\n\r\n") + 4);

    // A masked text frame announcing 60,000,000 bytes and its first megabyte; the server must close without more.
    const header = Buffer.alloc(14);
    // A final fragment (0x80) with the text opcode (1).
    header[0] = 0x81;
    // The mask bit, and 127 for a 64-bit length: it fills bytes 2 to 9 and the mask key bytes 10
    // to 13, 14 in all.
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(60_000_000n, 2);
    crypto.randomFillSync(header, 10, 4);
    // The server may drop the connection while the megabyte is still being written; without a
    // handler that error would be thrown as uncaught.
    tcp.on("error", () => undefined);
    // Set up before the write, so the close can't slip by. If none comes, it yields false after
    // four seconds and the test fails on its expectation.
    const closed = new Promise<boolean>((resolve) => {
      tcp.once("close", () => resolve(true));
      setTimeout(() => resolve(false), 4_000);
    });
    tcp.write(Buffer.concat([header, Buffer.alloc(1024 * 1024, 0x61)]));
    const wasClosed = await closed;
    // Only after the result is in, so this end's own closing can't pass for the server's.
    tcp.destroy();
    expect(wasClosed).toBe(true);
    // The server's close frame: opcode 8, then the status code.
    expect(received[0]).toBe(0x88);
    // Byte 1 is the length, and a server's frames carry no mask key, so the code stands at byte 2.
    expect(received.readUInt16BE(2)).toBe(1009);
  });
});

describe("the protocol", () => {
  it("pushes a commit to the writer's own listener before acknowledging it", async () => {
    // This first exchange takes in the listener's opening answer, so the next result holds only
    // what the commit causes.
    await exchange(JSON.stringify({ type: "listen", id: 1, target: { kind: "doc", path: "items/order" } }));
    const answers = await exchange(commit([set("items/order", { a: 1 })], { id: 2 }));
    expect(answers.map((a) => a.type)).toEqual(["change", "ack"]);
    backend.admin.delete("items/order");
  });

  it("applies a resent commit once", async () => {
    // The `null` is a placeholder for the document's real updateSeq, known only once it has been
    // written.
    const frame = JSON.stringify({
      type: "commit",
      id: 3,
      commitId: "same-id",
      writes: [{ op: "update", path: "items/count", fields: [[["n"], 1]] }],
      preconditions: [{ path: "items/count", updateSeq: null }],
    });
    backend.admin.set("items/count", { n: 0 });
    const seq = backend.admin.get("items/count")!.updateSeq;
    // The precondition is what tells the two sends apart: the first changes the document, so
    // running the commit again would fail on the old updateSeq. A second ack therefore means that
    // the commit id was recognised.
    const withPre = frame.replace('"updateSeq":null', `"updateSeq":${seq}`);
    expect((await exchange(withPre)).map((a) => a.type)).toEqual(["ack"]);
    expect((await exchange(withPre)).map((a) => a.type)).toEqual(["ack"]);
    expect(backend.admin.get("items/count")!.data).toEqual({ n: 1 });
    backend.admin.delete("items/count");
  });
});
