/*
 * Damages box files in systematic ways and checks that opening them recovers exactly the frames
 * before the damage. The expected contents are computed from one sample file, whose frame
 * boundaries tell how many frames survive a given offset. File damage is written straight to a
 * fresh disk; crashes are produced by running a scenario once to record its file operations and
 * then repeating it with a crash at each of them. Both ways end in `expectRecovered`, which also
 * proves that the repaired box can be written to and reopened.
 */
import { afterAll, describe, expect, it } from "vitest";
import { encodeDeletion, encodeFrame, parseFrames, type KistKey, type KistValue } from "./frame_codec";
import { FaultyFileSystem, type Fault, type FileOperation } from "./faulty_file_system";
import type { KistFileSystem } from "./kist_file_system";
import { KistStore } from "./kist_store";
import { memoryDisk, nodeDisk, SAMPLE_WRITES, type KistDisk, type KistDiskKind } from "./test_support/kist_fixtures";

type Model = Map<KistKey, KistValue>;

/** The file the sample writes produce, a deletion included, and the frame boundaries in it. */
const FRAMES = [...SAMPLE_WRITES.map(([key, value]) => encodeFrame(key, value)), encodeDeletion(7)];
const FILE = new Uint8Array(Buffer.concat(FRAMES));
/**
 * Running totals of the frame lengths: frames of 20, 30 and 15 bytes would give 20, 50 and 65.
 * Each entry is the offset just after its frame and so the start of the next.
 */
const ENDS = FRAMES.reduce<number[]>((ends, frame) => [...ends, (ends.at(-1) ?? 0) + frame.length], []);

/** What a box holds after the first `count` frames of FILE. */
function modelOf(count: number): Model {
  // For a count of 0, `ENDS[-1]` is undefined and the slice is empty, which gives an empty model.
  // With all frames the closing deletion is applied, so key 7 is absent.
  const model: Model = new Map();
  parseFrames(FILE.subarray(0, ENDS[count - 1] ?? 0), (frame) => {
    if (frame.deleted) model.delete(frame.key);
    else model.set(frame.key, frame.value);
  });
  return model;
}

/** Frames fully before `offset`. */
const framesBefore = (offset: number) => ENDS.filter((end) => end <= offset).length;

const quiet = () => undefined;
const storeOn = (fs: KistFileSystem, dir: string) => {
  const store = new KistStore({ log: quiet });
  store.init(dir, fs);
  return store;
};

/** Opens the box, checks it holds `expected`, writes one more value, and checks that it survives a reopen. */
async function expectRecovered(fs: KistFileSystem, dir: string, expected: Model): Promise<void> {
  // The extra write is the sharper check. If opening had skipped the damaged tail without cutting
  // it off, "after" would be appended behind it and would be missing on the second opening.
  const store = storeOn(fs, dir);
  const box = await store.openBox("torture");
  expect(box.toMap()).toEqual(sorted(expected));
  await box.put("after", "recovery");
  await store.close();
  const again = storeOn(fs, dir);
  const reopened = await again.openBox("torture");
  expect(reopened.toMap()).toEqual(sorted(new Map([...expected, ["after", "recovery"]])));
  await again.close();
}

/**
 * Mirrors the key order of the box: numbers first and by value, then strings by character code, so
 * 7, "a", 2, "Z" becomes 2, 7, "Z", "a". Keys of a map are distinct, so the comparison needs no
 * result for equal strings.
 */
function sorted(model: Model): Model {
  const keys = [...model.keys()].sort((a, b) =>
    typeof a === "number" ? (typeof b === "number" ? a - b : -1) : typeof b === "number" ? 1 : a < b ? -1 : 1,
  );
  return new Map(keys.map((k) => [k, model.get(k)!]));
}

const kinds: KistDiskKind[] = [memoryDisk, nodeDisk];
const disks: KistDisk[] = [];
afterAll(() => disks.forEach((disk) => disk.dispose()));
/**
 * Disks are registered so that one left by a failing test is still disposed at the end. Tests also
 * dispose their own at once, so `dispose` must bear a second call.
 */
const fresh = (kind: KistDiskKind) => {
  const disk = kind.make();
  disks.push(disk);
  return disk;
};

describe.each(kinds)("box store torture on the $name adapter", (kind) => {
  it("opens a file cut at every byte offset with exactly the frames before the cut", async () => {
    // Runs from the empty file up to and including the whole one. A cut exactly on a boundary
    // keeps the frame that ends there.
    for (let cut = 0; cut <= FILE.length; cut++) {
      const disk = fresh(kind);
      disk.write("torture.kist", FILE.subarray(0, cut));
      await expectRecovered(disk.fs, disk.dir, modelOf(framesBefore(cut)));
      disk.dispose();
    }
  });

  it("opens a file with any one byte flipped with exactly the frames before the damaged one", async () => {
    // Frames behind the damaged one are given up even though their own bytes are intact. The bytes
    // are copied before one is inverted, so FILE stays whole for the next round.
    for (let at = 0; at < FILE.length; at++) {
      const disk = fresh(kind);
      const bytes = new Uint8Array(FILE);
      bytes[at]! ^= 0xff;
      disk.write("torture.kist", bytes);
      await expectRecovered(disk.fs, disk.dir, modelOf(framesBefore(at)));
      disk.dispose();
    }
  });

  it("opens a file with a zero-filled tail, after the whole file or over its last frame", async () => {
    // The last frame is the deletion of key 7, so losing it brings key 7 back. `lastStart + 5`
    // keeps five bytes of that frame and lets the zeros run on from there, which must not pass for
    // a complete frame.
    const lastStart = ENDS.at(-2)!;
    for (const [keep, zeros, frames] of [
      [FILE.length, 1, FRAMES.length],
      [FILE.length, 4, FRAMES.length],
      [FILE.length, 4096, FRAMES.length],
      [lastStart, 11, FRAMES.length - 1],
      [lastStart + 5, 64, FRAMES.length - 1],
    ] as const) {
      const disk = fresh(kind);
      disk.write("torture.kist", new Uint8Array(Buffer.concat([FILE.subarray(0, keep), Buffer.alloc(zeros)])));
      await expectRecovered(disk.fs, disk.dir, modelOf(frames));
      disk.dispose();
    }
  });

  /**
   * Runs `scenario` once to list its file calls, then again with a crash at each call (writes torn at several
   * lengths too); after each crash the box must hold what `expectedAfterCrash` says.
   */
  async function crashAtEveryStep(
    prepare: (disk: KistDisk) => Promise<void>,
    scenario: (store: KistStore) => Promise<void>,
    expectedAfterCrash: (log: FileOperation[], crashStep: number) => Model,
  ): Promise<number> {
    const dry = fresh(kind);
    await prepare(dry);
    const dryFs = new FaultyFileSystem(dry.fs);
    await scenario(storeOn(dryFs, dry.dir));
    const steps = dryFs.log;
    let cases = 0;
    for (const op of steps) {
      // A write of 40 bytes is torn after 0, 1, 20 and 39 bytes, so it is never complete. Other
      // operations have nothing to tear and get one crash each.
      const torn = op.kind === "write" ? [0, 1, Math.floor(op.bytes!.length / 2), op.bytes!.length - 1] : [0];
      for (const tornBytes of torn) {
        const disk = fresh(kind);
        await prepare(disk);
        // Steps are matched by number, so `prepare` and `scenario` must issue the same operations
        // in every run.
        const plan = (at: FileOperation): Fault => (at.step === op.step ? { crash: true, tornBytes } : "ok");
        const faulty = new FaultyFileSystem(disk.fs, plan);
        await scenario(storeOn(faulty, disk.dir)).catch(() => undefined);
        // The scenario's rejection is swallowed above, so this check makes sure the planned crash
        // really happened and the case was not passed by a normal run.
        expect(faulty.hasCrashed).toBe(true);
        await expectRecovered(disk.reboot(), disk.dir, expectedAfterCrash(steps, op.step));
        expect(disk.read("torture.kistc")).toBeNull();
        disk.dispose();
        cases++;
      }
    }
    return cases;
  }

  it("recovers from a crash at each step of a write", async () => {
    const before = modelOf(FRAMES.length);
    const after = new Map([...before, ["selectedProfileId", "p-43"] as [KistKey, KistValue]]);
    const cases = await crashAtEveryStep(
      async (disk) => disk.write("torture.kist", FILE),
      async (store) => {
        const box = await store.openBox("torture");
        await box.put("selectedProfileId", "p-43");
        await store.close();
      },
      (log, crash) => {
        // The path test leaves out ".kistc" files. A crash at the append itself tears it, so the
        // old value is expected; only a crash at a later step finds the new one.
        const write = log.find((op) => op.kind === "write" && op.path.endsWith(".kist"))!;
        return write.step < crash ? after : before;
      },
    );
    // Keeps the test from passing on a nearly empty operation log; the append alone accounts for 4
    // cases.
    expect(cases).toBeGreaterThan(8);
  });

  it("recovers from a crash at each step of a compaction", async () => {
    // Two keys; the 61st put of one of them compacts.
    const prepare = async (disk: KistDisk) => {
      const store = storeOn(disk.fs, disk.dir);
      const box = await store.openBox("torture");
      await box.put("a", 0);
      await box.put("b", "keep");
      for (let i = 1; i <= 60; i++) await box.put("a", i);
      // Stops one dead frame short of the rule. The scenario's single put adds the 61st and
      // compacts, provided that opening counts the 60 dead frames already in the file.
      expect(box.deletedEntries).toBe(60);
      await store.close();
    };
    const cases = await crashAtEveryStep(
      prepare,
      async (store) => {
        const box = await store.openBox("torture");
        await box.put("a", 61);
        expect(box.deletedEntries).toBe(0);
        await store.close();
      },
      (log, crash) => {
        // The first write to the box file is the append of 61, which comes before the compaction.
        // From then on a crash at any step must still give 61, whichever of the two files
        // survives.
        const write = log.find((op) => op.kind === "write" && op.path.endsWith(".kist"))!;
        return new Map<KistKey, KistValue>([
          ["a", write.step < crash ? 61 : 60],
          ["b", "keep"],
        ]);
      },
    );
    expect(cases).toBeGreaterThan(15);
  });
});
