/*
 * Exercises the box store through its public calls: opening, reading and writing, compaction,
 * failing writes and locks. A test builds a store with `storeOn`, works on a box, and then
 * inspects the raw file bytes or reopens the box with a second store, because an open box answers
 * from memory and would hide what really reached the file. Failures come from a `FaultyFileSystem`
 * wrapped around the memory or Node adapter; it also logs the file operations, so their order can
 * be checked. The first store has to be closed, or the disk rebooted, before another store opens
 * the same box, since an open box holds its lock.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { encodeFrame, parseFrames, type KistValue } from "./frame_codec";
import { FaultyFileSystem, type Fault, type FileOperation } from "./faulty_file_system";
import type { BoxEvent } from "./kist_box";
import type { KistFileSystem } from "./kist_file_system";
import { KistStore } from "./kist_store";
import { MemoryFileSystem } from "./memory_file_system";
import { NodeFileSystem } from "./node_file_system";
import { memoryDisk, nodeDisk, SAMPLE_WRITES, type KistDisk } from "./test_support/kist_fixtures";

/**
 * Without a `log` argument the notices land in an array made afresh for this call, so they neither
 * reach the console nor mix between tests.
 */
function storeOn(fs: KistFileSystem, dir = "/docs", log: string[] = []) {
  const store = new KistStore({ log: (message) => log.push(message) });
  store.init(dir, fs);
  return store;
}

/**
 * Counts frames in the file, not entries: an overwritten value or a deletion still adds one until
 * compaction. A missing file counts as 0.
 */
function frameCount(bytes: Uint8Array | null | undefined): number {
  let count = 0;
  parseFrames(bytes ?? new Uint8Array(0), () => count++);
  return count;
}

describe("opening boxes", () => {
  it("lower-cases the name, writes name.kist and a lock file that closing removes", async () => {
    const memory = new MemoryFileSystem();
    const store = storeOn(memory);
    const box = await store.openBox("authService.userClaims");
    expect(box.name).toBe("authservice.userclaims");
    expect(store.box("AuthService.UserClaims")).toBe(box);
    expect([...memory.files.keys()].sort()).toEqual([
      "/docs/authservice.userclaims.kist",
      "/docs/authservice.userclaims.lock",
    ]);
    await store.close();
    expect([...memory.files.keys()]).toEqual(["/docs/authservice.userclaims.kist"]);
    expect(store.isBoxOpen("authService.userClaims")).toBe(false);
  });

  // The second call comes while the first still awaits the directory, so it finds the promise in
  // `opening` under the same lower-cased name. Without that map two boxes would be opened on one
  // file. The last line takes the other route, through the map of boxes already open.
  it("returns the open box, and one opening for calls made while it is under way", async () => {
    const store = storeOn(new MemoryFileSystem());
    const [a, b] = await Promise.all([store.openBox("x"), store.openBox("X")]);
    expect(a).toBe(b);
    expect(await store.openBox("x")).toBe(a);
  });

  it("fails for a box that was never opened", () => {
    expect(() => storeOn(new MemoryFileSystem()).box("nothing")).toThrow(
      "Box not found. Did you forget to call Kist.openBox()?",
    );
  });

  // The missing directory is reported on the first call, and the failed opening leaves nothing
  // behind: the same name "x" opens at the end, where `path` stands in for the directory given to
  // `init`. Both bad names fail on the slash, which the name pattern does not admit.
  it("fails to open without a directory, and refuses names that leave it", async () => {
    const store = new KistStore({ defaultFileSystem: () => new MemoryFileSystem() });
    await expect(store.openBox("x")).rejects.toThrow("You need to initialize Kist or provide a path to store the box.");
    store.init("/docs");
    await expect(store.openBox("../etc")).rejects.toThrow("Invalid box name");
    await expect(store.openBox("a/b")).rejects.toThrow("Invalid box name");
    await expect(store.openBox("x", { path: "/elsewhere" })).resolves.toBeDefined();
  });

  // Sets up two states a compaction can be interrupted in. Box "a" has only its compaction file,
  // which must then be renamed into place. Box "b" still has its box file, so that one counts and
  // the three stray bytes in b.kistc must be ignored and removed. Only the restoring is announced,
  // hence a single log line.
  it("restores a compaction file left without its box file, and drops one left beside it", async () => {
    const memory = new MemoryFileSystem();
    const log: string[] = [];
    const first = storeOn(memory);
    await (await first.openBox("a")).put("k", "v");
    await (await first.openBox("b")).put("k", "old");
    await first.close();
    memory.files.set("/docs/a.kistc", memory.files.get("/docs/a.kist")!);
    memory.files.delete("/docs/a.kist");
    memory.files.set("/docs/b.kistc", new Uint8Array([1, 2, 3]));

    const store = storeOn(memory, "/docs", log);
    expect((await store.openBox("a")).get("k")).toBe("v");
    expect((await store.openBox("b")).get("k")).toBe("old");
    expect(log).toEqual(["Restoring compacted file."]);
    expect(memory.files.has("/docs/a.kistc") || memory.files.has("/docs/b.kistc")).toBe(false);
  });

  // Cutting two bytes leaves the frame of "b" incomplete, so only "a" can be read back. The last
  // check matters as much as the map: the file must shrink to the end of the frame of "a", or the
  // next append would land behind the broken bytes.
  it("prints a notice and cuts the file back when it repairs a torn tail", async () => {
    const memory = new MemoryFileSystem();
    const first = storeOn(memory);
    await (await first.openBox("t")).putAll({ a: 1, b: 2 });
    await first.close();
    const whole = memory.files.get("/docs/t.kist")!;
    memory.files.set("/docs/t.kist", whole.subarray(0, whole.length - 2));
    const log: string[] = [];
    const box = await storeOn(memory, "/docs", log).openBox("t");
    expect(box.toMap()).toEqual(new Map([["a", 1]]));
    expect(log).toEqual(["Recovering corrupted box."]);
    expect(memory.files.get("/docs/t.kist")!.length).toBe(encodeFrame("a", 1).length);
  });
});

describe("reading and writing a box", () => {
  // Number keys sort before string keys, and strings sort by character code, which is why "Z"
  // comes before "at". The three extra puts are made out of order on purpose, so the order seen
  // after reopening cannot be the order of writing.
  it("keeps values of every kind across a reopen, in key order", async () => {
    const memory = new MemoryFileSystem();
    const store = storeOn(memory);
    const box = await store.openBox("b");
    for (const [key, value] of SAMPLE_WRITES) await box.put(key, value);
    await box.put(2, "two");
    await box.put("Z", "capital first");
    await box.put("at", new Date(Date.UTC(2026, 0, 2)));
    await store.close();
    const again = await storeOn(memory).openBox("b");
    expect(again.keys).toEqual([
      2,
      7,
      "Z",
      "at",
      "claims",
      "clientTesterMode",
      "conceptViewsPage.https://cdn.example/v.mp4",
      "homePage.startupFlow",
      "selectedProfileId",
    ]);
    expect(again.length).toBe(9);
    expect(again.get("claims")).toEqual({ role: "clientTester", grade: 6, tags: ["a", "b"] });
    expect(again.get("clientTesterMode")).toBe(false);
    expect((again.get("at") as Date).getTime()).toBe(Date.UTC(2026, 0, 2));
    expect(again.get("missing", "fallback")).toBe("fallback");
  });

  // The put is not awaited before `get`, so the value must be visible in the same turn. The write
  // to "other" checks that `watch` with a key passes on events of that key alone; a deletion is
  // announced with an undefined value.
  it("shows a write to readers and listeners before it is on disk, and a deletion likewise", async () => {
    const box = await storeOn(new MemoryFileSystem()).openBox("b");
    const seen: BoxEvent[] = [];
    box.watch("selectedProfileId").subscribe((event) => seen.push(event));
    const writing = box.put("selectedProfileId", "p1");
    void box.put("other", 1);
    expect(box.get("selectedProfileId")).toBe("p1");
    await writing;
    await box.delete("selectedProfileId");
    expect(box.containsKey("selectedProfileId")).toBe(false);
    expect(seen).toEqual([
      { key: "selectedProfileId", value: "p1", deleted: false },
      { key: "selectedProfileId", value: undefined, deleted: true },
    ]);
  });

  // A deletion frame for an absent key would be dead weight from the start, so the file must stay
  // at 0 bytes.
  it("writes nothing for the deletion of a key that is not there", async () => {
    const memory = new MemoryFileSystem();
    const box = await storeOn(memory).openBox("b");
    await box.delete("never");
    expect(memory.files.get("/docs/b.kist")!.length).toBe(0);
  });

  // Each row breaks one key rule: the length, the character range or the sign. In the video
  // address "é" (code 233) would pass; the Japanese characters are what lie above 255. In `putAll`
  // the bad key comes second, so the keys must be checked before anything is stored or announced;
  // otherwise "fine" would remain from a batch that was refused.
  it.each([
    ["a 256-character key", "k".repeat(256)],
    ["a video address with a character above 255", "conceptViewsPage.https://v.example/été-日本.mp4"],
    ["an e-mail with non-Latin characters", "Ölçü@пример.рф"],
    ["a negative whole-number key", -3],
  ])("refuses %s in put and delete, changing nothing", async (_, key) => {
    const memory = new MemoryFileSystem();
    const box = await storeOn(memory).openBox("b");
    const seen: BoxEvent[] = [];
    box.watch().subscribe((event) => seen.push(event));
    await expect(box.put(key, 1)).rejects.toThrow(/keys/i);
    await expect(box.delete(key)).rejects.toThrow(/keys/i);
    await expect(
      box.putAll([
        ["fine", 1],
        [key, 2],
      ]),
    ).rejects.toThrow(/keys/i);
    expect(box.length).toBe(0);
    expect(seen).toEqual([]);
    expect(memory.files.get("/docs/b.kist")!.length).toBe(0);
  });

  // Closing also takes the box out of the store's map, so asking the store for it gives "Box not
  // found", while a reference kept from earlier reports the closed box.
  it("fails every use after close with the store's message", async () => {
    const store = storeOn(new MemoryFileSystem());
    const box = await store.openBox("b");
    await box.close();
    await expect(box.put("a", 1)).rejects.toThrow("Box has already been closed.");
    expect(() => box.get("a")).toThrow("Box has already been closed.");
    expect(() => store.box("b")).toThrow("Box not found");
    expect(String(new (await import("./kist_error")).KistError("x"))).toBe("KistError: x");
  });
});

describe("compaction rule", () => {
  // Makes a box with `entries` live keys and `overwrites` dead frames: each later put replaces an
  // existing key and so leaves one old frame behind. With 2 entries and 60 overwrites, keys 0 and
  // 1 take turns and the file holds 62 frames. The puts are awaited one by one, so a compaction
  // can start as soon as the rule is met.
  async function boxWith(entries: number, overwrites: number) {
    const memory = new MemoryFileSystem();
    const box = await storeOn(memory).openBox("c");
    await box.putAll(Array.from({ length: entries }, (_, i) => [i, i] as [number, number]));
    for (let i = 0; i < overwrites; i++) await box.put(i % entries, -i);
    return { box, file: () => memory.files.get("/docs/c.kist")! };
  }

  // Two conditions must hold together: more than 60 dead frames, and a large enough share of dead
  // frames to live entries. 61 / 400 = 0.1525 is enough, while 61 / 407 is about 0.1499 and is
  // not. With 2 entries the share is huge, yet 60 dead frames still do not compact, so the count
  // decides there.
  it.each([
    [400, 61, true],
    [400, 60, false],
    [407, 61, false], // 61 / 407 is just below the share
    [2, 60, false],
    [2, 61, true],
  ])("%d entries with %d dead frames compact: %s", async (entries, dead, compacts) => {
    const { box, file } = await boxWith(entries, dead);
    expect(box.deletedEntries).toBe(compacts ? 0 : dead);
    expect(frameCount(file())).toBe(compacts ? entries : entries + dead);
  });

  // The 61 rewrites of "a" leave 61 dead frames, so the last of them triggers the compaction,
  // which has finished by the time that put resolves. The put of "b" afterwards shows that appends
  // go to the new file; if they still went to the replaced one, "after" would be gone on
  // reopening.
  it("leaves exactly 2 frames after 2 keys were written 61 times, and the values survive", async () => {
    const memory = new MemoryFileSystem();
    const store = storeOn(memory);
    const box = await store.openBox("c");
    await box.put("a", 0);
    await box.put("b", "b");
    for (let i = 1; i <= 61; i++) await box.put("a", i);
    expect(frameCount(memory.files.get("/docs/c.kist"))).toBe(2);
    expect(box.deletedEntries).toBe(0);
    await box.put("b", "after");
    await store.close();
    expect((await storeOn(memory).openBox("c")).toMap()).toEqual(
      new Map<string, unknown>([
        ["a", 61],
        ["b", "after"],
      ]),
    );
  });

  // The put is left unawaited so that the queue is busy when the three requests arrive. They must
  // share one run, seen as a single rename, and each of their promises must still resolve.
  it("runs one compaction for requests made while one waits in the queue", async () => {
    const memory = new MemoryFileSystem();
    const fs = new FaultyFileSystem(memory);
    const box = await storeOn(fs).openBox("c");
    await box.putAll({ a: 1, b: 2 });
    void box.put("a", 3);
    fs.log.length = 0;
    await Promise.all([box.compact(), box.compact(), box.compact()]);
    expect(fs.log.filter((op) => op.kind === "rename")).toHaveLength(1);
    expect(frameCount(memory.files.get("/docs/c.kist"))).toBe(2);
  });

  // The deletion makes the old frame of key 0 useless. Compaction then drops that frame and the
  // deletion frame too, leaving just the frames of keys 1 and 2.
  it("counts a deletion of a present key as dead, and compacts on request", async () => {
    const { box, file } = await boxWith(3, 0);
    await box.delete(0);
    expect(box.deletedEntries).toBe(1);
    await box.compact();
    expect(frameCount(file())).toBe(2);
    expect(box.deletedEntries).toBe(0);
  });
});

describe("failures while writing", () => {
  // The plan is consulted only after `arm()`, so opening the box and saving the first value
  // succeed. Counters inside a plan therefore start with the first operation after arming.
  function faulty(plan: (op: FileOperation) => Fault) {
    const memory = new MemoryFileSystem();
    let armed = false;
    const fs = new FaultyFileSystem(memory, (op) => (armed ? plan(op) : "ok"));
    return { memory, fs, arm: () => (armed = true), file: () => memory.files.get("/docs/f.kist")! };
  }

  // The plan appends three stray bytes to the file itself and then reports failure, as a write
  // that stopped midway would. The box must cut the file to its former size before anything else
  // is appended. Listeners have already heard "lost", so they must hear "saved" as well or they
  // would keep showing a value that was never stored.
  it("cuts a torn append back, announces the old value again and fails the put", async () => {
    const { memory, fs, arm, file } = faulty((op) => {
      if (op.kind !== "write") return "ok";
      // A torn write: half the bytes land, then the call fails.
      void memory.files.set("/docs/f.kist", new Uint8Array([...memory.files.get("/docs/f.kist")!, 1, 2, 3]));
      return "fail";
    });
    const store = storeOn(fs);
    const box = await store.openBox("f");
    await box.put("k", "saved");
    const size = file().length;
    const seen: BoxEvent[] = [];
    box.watch("k").subscribe((event) => seen.push(event));
    arm();
    await expect(box.put("k", "lost")).rejects.toThrow("injected failure");
    expect(file().length).toBe(size);
    expect(box.get("k")).toBe("saved");
    expect(seen.map((e) => e.value)).toEqual(["lost", "saved"]);
  });

  // Only the first write after arming fails. When it does, undoing "v1" must not put "v0" back,
  // because "v2" is already the newer value in memory and is still waiting to be written. The
  // reopening checks that "v2" reached the file too.
  it("keeps a later queued write of the same key when an earlier one fails", async () => {
    let writes = 0;
    const { memory, fs, arm } = faulty((op) => (op.kind === "write" && writes++ === 0 ? "fail" : "ok"));
    const memoryStore = storeOn(fs);
    const box = await memoryStore.openBox("f");
    await box.put("k", "v0");
    arm();
    const first = box.put("k", "v1");
    await Promise.resolve(); // the first write is on its way; the next one queues behind it
    const second = box.put("k", "v2");
    await expect(first).rejects.toThrow();
    expect(box.get("k")).toBe("v2");
    await second;
    await memoryStore.close();
    expect((await storeOn(memory).openBox("f")).get("k")).toBe("v2");
  });

  // With the truncation failing as well, the torn bytes stay at the end of the file. Anything
  // appended after them would be lost on the next opening, which keeps only the frames before the
  // damage, so the box has to close instead of accepting more writes.
  it("closes and fails the box when the torn bytes cannot be cut off; the next opening repairs it", async () => {
    const { memory, fs, arm } = faulty((op) => {
      if (op.kind === "write") {
        void memory.files.set("/docs/f.kist", new Uint8Array([...memory.files.get("/docs/f.kist")!, 9, 9]));
        return "fail";
      }
      return op.kind === "truncate" ? "fail" : "ok";
    });
    const store = storeOn(fs);
    const box = await store.openBox("f");
    await box.put("k", "saved");
    arm();
    await expect(box.put("k", "lost")).rejects.toThrow("injected failure");
    expect(box.isOpen).toBe(false);
    expect(store.isBoxOpen("f")).toBe(false);
    await expect(box.put("k", "x")).rejects.toThrow("Box has already been closed.");
    const reopened = await storeOn(memory.reboot()).openBox("f");
    expect(reopened.get("k")).toBe("saved");
  });

  // The 61st overwrite starts a compaction whose write fails. That must not fail the put that
  // started it: the old file is still complete, so the failure is only logged, the partial file is
  // removed and the dead count stays at 61. The second half checks the order of a successful run.
  // Renaming before the flush could, after a power loss, leave a box file whose contents never
  // reached the device.
  it("flushes the compaction file before the rename, and removes a partial one when writing it fails", async () => {
    const memory = new MemoryFileSystem();
    let failCompaction = true;
    const fs = new FaultyFileSystem(memory, (op) =>
      failCompaction && op.kind === "write" && op.path.endsWith(".kistc") ? "fail" : "ok",
    );
    const log: string[] = [];
    const box = await storeOn(fs, "/docs", log).openBox("f");
    await box.putAll({ a: 0, b: 0 });
    for (let i = 1; i <= 61; i++) await box.put("a", i);
    expect(log.some((line) => line.startsWith("Could not compact box"))).toBe(true);
    expect(memory.files.has("/docs/f.kistc")).toBe(false);
    expect(box.deletedEntries).toBe(61);
    await box.put("b", 1);
    expect(box.get("b")).toBe(1);

    failCompaction = false;
    fs.log.length = 0;
    await box.compact();
    const kinds = fs.log.map((op) => `${op.kind} ${op.path.split("/").pop()}`);
    expect(kinds.indexOf("sync f.kistc")).toBeGreaterThan(kinds.indexOf("write f.kistc"));
    expect(kinds.findIndex((k) => k.startsWith("rename"))).toBeGreaterThan(kinds.indexOf("sync f.kistc"));
    expect(frameCount(memory.files.get("/docs/f.kist"))).toBe(2);
  });
});

describe.each([memoryDisk, nodeDisk])("a failed write on the $name adapter", (kind) => {
  const disks: KistDisk[] = [];
  afterAll(() => disks.forEach((d) => d.dispose()));

  // Listening starts only after "saved" is written, so `seen` holds just the events of the write
  // under test, and `size` is the file length the box must return to.
  async function setUp(plan: (op: FileOperation) => Fault) {
    const disk = kind.make();
    disks.push(disk);
    let armed = false;
    const fs = new FaultyFileSystem(disk.fs, (op) => (armed ? plan(op) : "ok"));
    const store = storeOn(fs, disk.dir);
    const box = await store.openBox("f");
    await box.put("k", "saved");
    const seen: BoxEvent[] = [];
    box.watch("k").subscribe((event) => seen.push(event));
    armed = true;
    return { disk, store, box, seen, size: disk.read("f.kist")!.length };
  }

  // Six bytes of the new frame land before the failure, so the length check passes only if they
  // were cut off again.
  it("leaves the file as it was, the saved value visible, and the box usable", async () => {
    const { disk, box, seen, size } = await setUp((op) => (op.kind === "write" ? { tornBytes: 6 } : "ok"));
    await expect(box.put("k", "lost")).rejects.toThrow("injected failure");
    expect(disk.read("f.kist")!.length).toBe(size);
    expect(box.get("k")).toBe("saved");
    // The memory adapter writes later, so the value is shown at once and taken back; Node's appends in the same
    // turn and announces only what landed. Either way no listener is left on the lost value.
    const heard: Record<string, string[]> = { memory: ["lost", "saved"], node: [] };
    expect(seen.map((event) => event.value)).toEqual(heard[kind.name]);
    expect(box.isOpen).toBe(true);
  });

  // The listener writes while the put that notified it is still in progress. If its frame reached
  // the file first, reopening would give "first". The reaction is not awaited, so the test also
  // relies on `close` finishing writes still pending. The test on the value keeps the listener
  // from answering its own write.
  it("keeps a write made by a listener in reaction to a write behind it, in memory and on disk", async () => {
    const { disk, store, box } = await setUp(() => "ok");
    box.watch("k").subscribe((event) => {
      if (event.value === "first") void box.put("k", "reaction");
    });
    await box.put("k", "first");
    await store.close();
    expect(box.isOpen).toBe(false);
    const reopened = await storeOn(disk.fs, disk.dir).openBox("f");
    expect(reopened.get("k")).toBe("reaction");
    await reopened.close();
  });

  // Encoding "page" reads `title`, and that getter starts a second put while the outer frame is
  // only half built. The inner write must not disturb the bytes of the outer one: a damaged frame
  // would be dropped on reopening together with whatever follows it.
  it("keeps a write made by a getter while the value holding it is encoded, and both frames stay whole", async () => {
    const { disk, store, box } = await setUp(() => "ok");
    const withGetter = {
      get title() {
        void box.put("side", "written from a getter");
        return "outer";
      },
    };
    await box.putAll([
      ["k", "first"],
      ["page", withGetter as unknown as KistValue],
    ]);
    await store.close();
    const reopened = await storeOn(disk.fs, disk.dir).openBox("f");
    expect(reopened.toMap()).toEqual(
      new Map<string, KistValue>([
        ["k", "first"],
        ["page", { title: "outer" }],
        ["side", "written from a getter"],
      ]),
    );
    await reopened.close();
  });

  // The write leaves six torn bytes and the cut fails too, so the box must give up. The file is
  // reopened through `reboot()`, because this box never went through an orderly close.
  it("closes the box when the torn bytes cannot be cut off, and the next opening repairs the file", async () => {
    const { disk, store, box } = await setUp((op) =>
      op.kind === "write" ? { tornBytes: 6 } : op.kind === "truncate" ? "fail" : "ok",
    );
    await expect(box.put("k", "lost")).rejects.toThrow("injected failure");
    // Lets pending microtasks run, so that the closing set off by the failure has taken effect
    // before the checks.
    await Promise.resolve();
    expect(box.isOpen).toBe(false);
    expect(store.isBoxOpen("f")).toBe(false);
    const reopened = await storeOn(disk.reboot(), disk.dir).openBox("f");
    expect(reopened.get("k")).toBe("saved");
    await reopened.close();
  });
});

describe("box locks on the Node adapter", () => {
  const disks: KistDisk[] = [];
  afterAll(() => disks.forEach((d) => d.dispose()));
  const disk = () => {
    const d = nodeDisk.make();
    disks.push(d);
    return d;
  };
  // `spawnSync` returns only once the child has exited, so the id it gives belongs to a process
  // that has already ended.
  const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid!;

  // A lock file counts only while another live process owns it. This process's own id can turn up
  // after a crash, when the system hands out the same id again, so it must not be taken for a
  // foreign owner. The contents are functions, so the child process is started only when its case
  // runs.
  it.each([
    ["the id of a process that has ended", () => String(deadPid())],
    ["no process id at all", () => ""],
    ["this process's own id, left by a crash", () => String(process.pid)],
  ])("takes over a stale lock file holding %s", async (_, content) => {
    const d = disk();
    fs.writeFileSync(path.join(d.dir, "authservice.lock"), content());
    const store = storeOn(new NodeFileSystem(), d.dir);
    await (await store.openBox("authService")).put("selectedProfileId", "p");
    await store.close();
    expect(fs.existsSync(path.join(d.dir, "authservice.lock"))).toBe(false);
  });

  it("refuses a box that a live process holds, and one open twice in this process", async () => {
    const d = disk();
    fs.writeFileSync(path.join(d.dir, "held.lock"), String(process.ppid));
    await expect(storeOn(new NodeFileSystem(), d.dir).openBox("held")).rejects.toThrow(
      `Box "held" is open in another process (pid ${process.ppid}).`,
    );
    const first = storeOn(new NodeFileSystem(), d.dir);
    await first.openBox("mine");
    await expect(storeOn(new NodeFileSystem(), d.dir).openBox("mine")).rejects.toThrow("already open");
    await first.close();
  });

  // The first store is closed before its bytes are copied, so no write is still pending. The Node
  // adapter then opens exactly those bytes, which works only if the format does not depend on the
  // adapter.
  it("lets a Node script open boxes that another store wrote, byte for byte the same format", async () => {
    const memory = memoryDisk.make();
    const app = storeOn(memory.fs, memory.dir);
    const common = await app.openBox("__zn.common__");
    await common.putAll({ "homePage.startupFlow": "welcome", "conceptsPage.selectedTopic": "t1" });
    await app.close();
    const d = disk();
    fs.writeFileSync(path.join(d.dir, "__zn.common__.kist"), memory.read("__zn.common__.kist")!);

    const script = new KistStore({ log: () => undefined });
    script.init(d.dir, new NodeFileSystem());
    const box = await script.openBox("__zn.common__");
    expect(box.get("conceptsPage.selectedTopic")).toBe("t1");
    await script.close();
  });
});

describe("the app's global store", () => {
  // `init` without a file system succeeds; the failure comes only with the first opening, when the
  // default one is needed.
  it("needs a file system where there is no origin-private one", async () => {
    const { Kist } = await import("./kist");
    Kist.init("/nowhere");
    await expect(Kist.openBox("x")).rejects.toThrow("This platform has no origin-private file system");
  });
});
