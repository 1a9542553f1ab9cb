/*
 * Drives a test backend over raw sockets to check what listeners cost and how many of them, and of
 * connections, are let in. The first part reads the engine's queryRuns counter around commits to
 * see which ones make limited listeners run their query again. The second part starts a backend
 * with one small cap at a time, fills it and checks the answer to the next request. Backends and
 * sockets are listed as they open, and the hook after each test closes the sockets first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openRawSocket, type RawSocket } from "../test_support/raw_socket";
import { startTestBackend, type TestBackend } from "../test_support/test_backend";
import { DocRules } from "./rules";

const open = { get: () => true, list: () => true, write: () => true };
const backends: TestBackend[] = [];
const sockets: RawSocket[] = [];
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.close());
  await Promise.all(backends.splice(0).map((b) => b.close()));
});

/**
 * Only the caps given here are set; the rules open users/:id to everyone, so a refusal in these
 * tests comes from a cap.
 */
async function start(caps = {}): Promise<TestBackend> {
  const backend = await startTestBackend({ rules: new DocRules().match("users/:id", open), caps });
  backends.push(backend);
  return backend;
}

/**
 * With a uid, the socket is handed out only after its auth was acknowledged, so whatever is sent
 * next runs under that account. Without one it stays anonymous.
 */
async function socket(backend: TestBackend, uid?: string): Promise<RawSocket> {
  const s = await openRawSocket(backend.wsUrl);
  sockets.push(s);
  if (uid) {
    const answers = await s.exchange({ type: "auth", id: 1, token: backend.token(uid) });
    expect(answers).toEqual([{ type: "ack", id: 1 }]);
  }
  return s;
}

/**
 * The limit is the point: when a document leaves a limited result, another one that was never sent
 * may move up, and only a query can find it.
 */
const limitedByUid = (id: number, uid: string) => ({
  type: "listen",
  id,
  target: {
    kind: "query",
    parent: "users",
    filters: [{ field: ["uid"], op: "==", value: uid }],
    orderBy: [],
    limit: 1,
  },
});

describe("limited listeners", { timeout: 30_000 }, () => {
  it("run their query again only for a commit that can change their result", async () => {
    const backend = await start();
    const watcher = await socket(backend, "watcher");
    // Ids 10 to 29 stay clear of the auth message's id 1. Each listen is awaited, so the first
    // runs of all 20 queries are over before the counter is read.
    for (let i = 0; i < 20; i++) await watcher.exchange(limitedByUid(10 + i, "watcher"));
    const engine = backend.docstore.engine;

    const before = engine.queryRuns;
    const writer = await socket(backend, "other");
    // These documents hold uid "other", which no listener asks for. Running every query on each
    // commit would add 5 × 20 = 100 runs.
    for (let i = 0; i < 5; i++) {
      await writer.exchange({
        type: "commit",
        id: 2,
        commitId: `c${i}`,
        writes: [{ op: "set", path: "users/other", data: { uid: "other", n: i }, merge: false }],
        preconditions: [],
      });
    }
    expect(engine.queryRuns - before).toBe(0);
    // A change with reset false is an update to a result already sent, so the listeners' first
    // answers don't count here.
    expect(watcher.frames.filter((f) => f.type === "change" && f.reset === false)).toEqual([]);

    // A document that now matches is taken in, by one run per listener.
    const changes = watcher.frames.length;
    await writer.exchange({
      type: "commit",
      id: 3,
      commitId: "in",
      writes: [{ op: "set", path: "users/mine", data: { uid: "watcher" }, merge: false }],
      preconditions: [],
    });
    expect(engine.queryRuns - before).toBe(20);
    // A WebSocket keeps its messages in order, so once the answer to this ping is in, the changes
    // sent before it are too.
    await watcher.exchange({ type: "ping" });
    const pushed = watcher.frames.slice(changes).filter((f) => f.type === "change");
    expect(pushed).toHaveLength(20);
    expect(pushed[0]).toMatchObject({ reset: false, upserts: [expect.objectContaining({ path: "users/mine" })] });

    // And one that stops matching leaves it, whatever it holds now.
    backend.admin.set("users/mine", { uid: "someone else" });
    // 20 runs from the document coming in and 20 more from it leaving. Nothing is awaited after
    // the write, so the queries have to run inside the set call itself.
    expect(engine.queryRuns - before).toBe(40);
  });
});

describe("caps per account and address", { timeout: 30_000 }, () => {
  // None of these sockets signs in, so the cap has to hold before any token is known.
  it("closes a third connection from one address (1013)", async () => {
    const backend = await start({ connectionsPerAddress: 2 });
    await socket(backend);
    const second = await socket(backend);
    // The third socket still opens; the refusal reaches it as a close code afterwards.
    const third = await socket(backend);
    expect(await third.closed).toBe(1013);
    expect(await second.exchange({ type: "ping", id: 5 })).toEqual([{ type: "pong", id: 5 }]);
  });

  it("refuses a third connection of one account, which stays anonymous", async () => {
    const backend = await start({ connectionsPerAccount: 2 });
    await socket(backend, "a");
    await socket(backend, "a");
    // Opened without a uid, because the helper expects an ack and this auth is meant to be
    // refused.
    const third = await socket(backend);
    const answers = await third.exchange({ type: "auth", id: 1, token: backend.token("a") });
    expect(answers).toEqual([expect.objectContaining({ type: "error", id: 1, code: "resource-exhausted" })]);
    // Another account still gets in on it.
    expect(await third.exchange({ type: "auth", id: 2, token: backend.token("b") })).toEqual([{ type: "ack", id: 2 }]);
  });

  // Both sockets share one account and one address, so the same steps reach either cap.
  it.each([
    ["account", { listenersPerAccount: 3 }],
    ["address", { listenersPerAddress: 3 }],
  ])("refuses listeners past the %s's cap across its connections", async (_kind, caps) => {
    const backend = await start(caps);
    const first = await socket(backend, "a");
    const second = await socket(backend, "a");
    await first.exchange(limitedByUid(1, "a"));
    await first.exchange(limitedByUid(2, "a"));
    await second.exchange(limitedByUid(3, "a"));
    // The first socket holds two listeners and the second one, which makes 3. The fourth is
    // refused although its own socket has just one, so the count spans connections.
    const refused = await second.exchange(limitedByUid(4, "a"));
    expect(refused).toEqual([expect.objectContaining({ type: "error", id: 4, code: "resource-exhausted" })]);
    // Ending one frees its place.
    await first.exchange({ type: "unlisten", id: 1 });
    expect((await second.exchange(limitedByUid(5, "a")))[0]).toMatchObject({ type: "change", target: 5 });
  });
});
