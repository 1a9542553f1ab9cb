/*
 * Drives a store client over a hand-operated socket and a fake clock, checking heartbeats,
 * reconnects, held writes, the order of the first frames and the size limit. Each test starts with
 * a new store that has already created one socket, still unopened. The tests then open it, feed it
 * frames as the server would and move the clock to fire the timers. What the client sent is read
 * back from the socket in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFirestore,
  doc,
  onSnapshot,
  setAuthToken,
  setDeviceToken,
  setDoc,
  terminate,
  type DocumentSnapshot,
  type Firestore,
  type SocketLike,
} from "./firestore";

/** A socket the test drives by hand: it opens, answers and goes silent when told. */
class FakeSocket implements SocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    // Lets last() find the newest socket, including one made by a reconnect.
    FakeSocket.all.push(this);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  /**
   * Doesn't call onclose, so a test that wants the client to notice a closed socket has to call
   * the handler itself.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  types(): unknown[] {
    return this.sent.map((m) => m.type);
  }
}

let db: Firestore;

beforeEach(() => {
  // Must come before the store is created, because its client starts the heartbeat interval at
  // once.
  vi.useFakeTimers();
  FakeSocket.all = [];
  db = createFirestore({ url: "http://127.0.0.1:1", WebSocket: FakeSocket, heartbeatMs: 1000 });
});

afterEach(async () => {
  // Runs while the fake clock is still in place, so the timers are cleared by the clock that made
  // them.
  await terminate(db);
  vi.useRealTimers();
});

const last = () => FakeSocket.all.at(-1) as FakeSocket;

describe("the connection", () => {
  it("connects to /ws of the back end's address", () => {
    expect(last().url).toBe("ws://127.0.0.1:1/ws");
  });

  it("beats, and drops a silent connection for a new one with the listeners re-added", () => {
    const seen: DocumentSnapshot[] = [];
    onSnapshot(doc(db, "a", "b"), (s) => seen.push(s));
    const first = last();
    first.open();
    expect(first.types()).toEqual(["listen"]);
    vi.advanceTimersByTime(1000);
    expect(first.types()).toEqual(["listen", "ping"]);
    first.receive({ type: "pong" });
    // Last heard at 1000 ms, with the pong; at the 3000 beat the silence is 2000, under the limit
    // of 2500.
    vi.advanceTimersByTime(2000);
    expect(first.closed).toBe(false);
    // The beat at 4000 finds 3000 ms of silence and drops the socket.
    vi.advanceTimersByTime(2000);
    expect(first.closed).toBe(true);
    vi.advanceTimersByTime(200);
    const second = last();
    expect(second).not.toBe(first);
    second.open();
    expect(second.types()).toEqual(["listen"]);
  });

  it("holds writes made while disconnected, showing them as pending, and sends them once connected", async () => {
    const seen: DocumentSnapshot[] = [];
    onSnapshot(doc(db, "a", "b"), { includeMetadataChanges: true }, (s) => seen.push(s));
    const socket = last();
    socket.open();
    const listen = socket.sent[0] as { id: number };
    socket.receive({ type: "change", target: listen.id, reset: true, upserts: [], removes: [] });
    socket.close();
    socket.onclose?.({});
    let done = false;
    const write = setDoc(doc(db, "a", "b"), { n: 1 }).then(() => (done = true));
    expect(seen.at(-1)?.data()).toEqual({ n: 1 });
    expect(seen.at(-1)?.metadata.hasPendingWrites).toBe(true);
    // An opened connection resets the backoff, so the retry comes after 50 to 100 ms.
    vi.advanceTimersByTime(200);
    const next = last();
    next.open();
    const commit = next.sent.find((m) => m.type === "commit") as { id: number };
    expect(commit).toMatchObject({ writes: [{ op: "set", path: "a/b", data: { n: 1 }, merge: false }] });
    // Gives a promise that resolved too early a chance to show before the check.
    await Promise.resolve();
    expect(done).toBe(false);
    next.receive({ type: "ack", id: commit.id, seq: 1 });
    await write;
    expect(seen.at(-1)?.metadata.hasPendingWrites).toBe(false);
  });

  it("names the device's push token once per connection, after the identity, before the listeners", async () => {
    onSnapshot(doc(db, "a", "b"), () => undefined);
    // Never answered here: the store's end settles it.
    setAuthToken(db, "id-token").catch(() => undefined);
    // Asked before the socket opened: sent once it does, not twice.
    const named = setDeviceToken(db, "device-token-aaaaaaaaaaaa");
    const first = last();
    first.open();
    expect(first.types()).toEqual(["auth", "device", "listen"]);
    const device = first.sent[1] as { id: number; pushToken: string };
    expect(device.pushToken).toBe("device-token-aaaaaaaaaaaa");
    first.receive({ type: "ack", id: device.id });
    await named;
    first.close();
    first.onclose?.({});
    vi.advanceTimersByTime(200);
    const second = last();
    second.open();
    // The earlier device request is already acknowledged, so this frame comes from the stored
    // token.
    expect(second.types()).toEqual(["auth", "device", "listen"]);
    expect(second.sent[1]).toMatchObject({ pushToken: "device-token-aaaaaaaaaaaa" });
  });

  it("fails an oversized write at once instead of waiting for an answer that cannot come", async () => {
    last().open();
    await expect(setDoc(doc(db, "a", "big"), { s: "x".repeat(3 * 1024 * 1024) })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    // Nothing was sent: request() refuses the frame before it reaches the socket.
    expect(last().types()).toEqual([]);
  });
});
