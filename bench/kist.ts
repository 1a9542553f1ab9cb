// Box store: put rate against raw appends, and opening 10,000 entries against reading the file (lmdb as a peer).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { encodeFrame } from "../platform/kist/frame_codec";
import { KistStore } from "../platform/kist/kist_store";
import { NodeFileSystem } from "../platform/kist/node_file_system";

const PUTS = 20_000;
const ENTRIES = 10_000;
const PUT_ROUNDS = 5;
const OPEN_RUNS = 15;
/**
 * Everything the run writes, raw files, boxes and lmdb folders alike, sits under this one
 * temporary folder, so the single removal at the end of the run clears it all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "kist-bench-"));
const key = (i: number) => `conceptViewsPage.video-${i}`;
const value = (i: number) => `position ${i * 7}`;

/**
 * Gives a fresh store over `dir` with logging turned off. Callers close it themselves, and a
 * second store over the same folder finds the box the first one wrote.
 */
function store(dir: string): KistStore {
  const s = new KistStore({ log: () => undefined });
  s.init(dir, new NodeFileSystem());
  return s;
}

/**
 * Sorts a copy, since the caller's array is still needed in its own order. The index rounds down:
 * 5 values give index 2, the true middle, while an even count gives the upper of the two middle
 * values. An empty list gives undefined in spite of the `!`.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With few samples this is simply the largest: for 15 runs, floor(15 * 0.99) = 14, the last
  // index. The `Math.min` keeps the index inside the array whatever the factor.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
}

/**
 * Raw appends of exactly the frames the box writes, one `fs.writeSync` each. Like the box, each write takes its
 * frame from a range of one buffer outside the JS heap.
 */
function rawAppends(frames: Frames): number {
  const file = path.join(root, `raw-${Math.random()}.bin`);
  const fd = fs.openSync(file, "w");
  const { bytes, ends } = frames;
  let position = 0;
  const start = performance.now();
  for (let i = 0; i < ends.length; i++) {
    // `position` serves twice, as the offset in `bytes` and as the offset in the file, which holds
    // because the file starts empty and is filled without gaps. With ends of 30 and 62, the second
    // write takes 62 - 30 = 32 bytes from offset 30 and puts them at offset 30.
    fs.writeSync(fd, bytes, position, ends[i]! - position, position);
    position = ends[i]!;
  }
  // Taken before `closeSync`, so closing the file is not part of the rate, just as `boxPuts` stops
  // its clock before closing the store.
  const seconds = (performance.now() - start) / 1000;
  fs.closeSync(fd);
  return ends.length / seconds;
}

interface Frames {
  bytes: Uint8Array;
  /** Where each frame ends in `bytes`. */
  ends: number[];
}

function encodeAll(): Frames {
  const frames = Array.from({ length: PUTS }, (_, i) => encodeFrame(KEYS[i]!, VALUES[i]!));
  const ends: number[] = [];
  let end = 0;
  // Running total: frames of 30, 32 and 31 bytes give ends of 30, 62 and 93, so a frame starts
  // where the one before it ends and no separate list of starts is needed.
  for (const frame of frames) ends.push((end += frame.length));
  return { bytes: new Uint8Array(Buffer.concat(frames)), ends };
}

// Made before the clock starts, as the raw side's frames are.
const KEYS = Array.from({ length: PUTS }, (_, i) => key(i));
const VALUES = Array.from({ length: PUTS }, (_, i) => value(i));

async function boxPuts(pipelined: boolean): Promise<number> {
  // A new folder per call means the box starts empty, so a round never pays for, or gains from,
  // entries left by an earlier one.
  const dir = fs.mkdtempSync(path.join(root, "puts-"));
  const s = store(dir);
  const box = await s.openBox("bench");
  const start = performance.now();
  if (pipelined) {
    const writes: Promise<void>[] = [];
    // No put is awaited inside the loop, so the store has many writes outstanding at once. The
    // clock stops when the last of them has settled, not when the last was issued.
    for (let i = 0; i < PUTS; i++) writes.push(box.put(KEYS[i]!, VALUES[i]!));
    await Promise.all(writes);
  } else {
    for (let i = 0; i < PUTS; i++) await box.put(KEYS[i]!, VALUES[i]!);
  }
  const seconds = (performance.now() - start) / 1000;
  await s.close();
  return PUTS / seconds;
}

async function openTimes(): Promise<{ open: number[]; read: number[]; file: string; bytes: number }> {
  const dir = fs.mkdtempSync(path.join(root, "open-"));
  const s = store(dir);
  const box = await s.openBox("bench");
  // One `putAll` fills the box, and closing the store before the runs leaves a finished file for
  // both the plain read and the openings to work on.
  await box.putAll(Array.from({ length: ENTRIES }, (_, i) => [key(i), value(i)] as [string, string]));
  await s.close();
  const file = path.join(dir, "bench.kist");
  const open: number[] = [];
  const read: number[] = [];
  // The first openings run before the decoder is compiled; the figures are for warmed-up code, as for puts.
  for (let run = 0; run < 10; run++) await (await store(dir).openBox("bench")).close();
  for (let run = 0; run < OPEN_RUNS; run++) {
    // Each run times the plain read and then an opening of the same file, so the two medians come
    // from neighbouring moments rather than from two separate phases.
    let start = performance.now();
    const buffer = fs.readFileSync(file);
    read.push(performance.now() - start);
    if (buffer.length === 0) throw new Error("empty box file");

    const again = store(dir);
    // The clock restarts after the store is built, so `open` covers `openBox` alone. Checking the
    // entry count afterwards stops the run if an opening came back with fewer or more than 10,000
    // entries.
    start = performance.now();
    const opened = await again.openBox("bench");
    open.push(performance.now() - start);
    if (opened.length !== ENTRIES) throw new Error(`opened ${opened.length} entries`);
    await again.close();
  }
  return { open, read, file, bytes: fs.statSync(file).size };
}

async function lmdbPeer(): Promise<string[]> {
  let lmdb: typeof import("lmdb");
  try {
    // Imported at run time inside the `try`, so a machine without lmdb still gets the box figures,
    // with one line in place of the peer's.
    lmdb = await import("lmdb");
  } catch {
    return ["lmdb: not installed here, no peer figures"];
  }
  const dir = fs.mkdtempSync(path.join(root, "lmdb-"));
  const db = lmdb.open({ path: dir, compression: false });
  let start = performance.now();
  for (let i = 0; i < PUTS; i++) db.putSync(key(i), value(i));
  const syncRate = PUTS / ((performance.now() - start) / 1000);
  start = performance.now();
  const writes: Promise<boolean>[] = [];
  // The added "b" makes these keys differ from those of the synchronous loop, so both loops insert
  // new entries instead of the second one overwriting the first one's.
  for (let i = 0; i < PUTS; i++) writes.push(db.put(`${key(i)}b`, value(i)));
  await Promise.all(writes);
  const asyncRate = PUTS / ((performance.now() - start) / 1000);
  await db.close();

  const openDir = fs.mkdtempSync(path.join(root, "lmdb-open-"));
  const filled = lmdb.open({ path: openDir, compression: false });
  // Filling in a single transaction commits the 10,000 entries together, which keeps this untimed
  // preparation short.
  await filled.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) void filled.put(key(i), value(i));
  });
  await filled.close();
  const times: number[] = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    start = performance.now();
    const db2 = lmdb.open({ path: openDir, compression: false });
    let count = 0;
    // Walking the whole range and touching `entry.value` makes the timing cover reading the
    // entries as well as opening the database. The count check after the clock stops guards
    // against a partial read.
    for (const entry of db2.getRange()) if (entry.value !== undefined) count++;
    times.push(performance.now() - start);
    if (count !== ENTRIES) throw new Error(`lmdb read ${count}`);
    await db2.close();
  }
  return [
    `lmdb putSync (one transaction each):   ${fmtRate(syncRate)}`,
    `lmdb put, pipelined (batched commits): ${fmtRate(asyncRate)}`,
    `lmdb open + read all ${ENTRIES} entries: median ${times.length ? median(times).toFixed(2) : "?"} ms`,
  ];
}

const fmtRate = (rate: number) => `${Math.round(rate).toLocaleString("en-US")} puts/s`;

async function main(): Promise<void> {
  const frames = encodeAll();
  // One warm-up round of each, so the comparison is between warmed-up code.
  rawAppends(frames);
  await boxPuts(false);

  const raw: number[] = [];
  const box: number[] = [];
  // Raw and box rounds alternate, so a slow spell of the machine tends to touch both sides, and
  // the medians then drop single outliers.
  for (let round = 0; round < PUT_ROUNDS; round++) {
    raw.push(rawAppends(frames));
    box.push(await boxPuts(false));
  }
  const pipelined = await boxPuts(true);
  const { open, read, bytes } = await openTimes();
  const rawRate = median(raw);
  const boxRate = median(box);
  // A ratio of rates, so higher is better: 300,000 box puts/s against 400,000 raw gives 0.75,
  // which passes 0.70. `openRatio` is one of times, so lower is better: 1.2 ms against 0.5 ms
  // gives 2.4, within 3. Missing a target changes the printed word and not the exit code.
  const putRatio = boxRate / rawRate;
  const openRatio = median(open) / median(read);

  const frameSize = Math.round(frames.bytes.length / PUTS);
  console.log(`Box store, Node adapter (${PUTS} puts of ~${frameSize}-byte frames; medians of ${PUT_ROUNDS} rounds)`);
  console.log(`  raw fs.writeSync appends:  ${fmtRate(rawRate)}`);
  console.log(`  box.put, each awaited:     ${fmtRate(boxRate)}`);
  console.log(`  ratio: ${putRatio.toFixed(2)} (target >= 0.70) ${putRatio >= 0.7 ? "ok" : "BELOW TARGET"}`);
  console.log(`  box.put, all then awaited: ${fmtRate(pipelined)}`);
  console.log();
  console.log(`Opening a box of ${ENTRIES} entries (${(bytes / 1024).toFixed(0)} KiB; ${OPEN_RUNS} runs)`);
  console.log(`  read the file, decode nothing: median ${median(read).toFixed(2)} ms, p99 ${p99(read).toFixed(2)} ms`);
  console.log(`  openBox:                       median ${median(open).toFixed(2)} ms, p99 ${p99(open).toFixed(2)} ms`);
  console.log(`  ratio: ${openRatio.toFixed(2)} (target <= 3) ${openRatio <= 3 ? "ok" : "ABOVE TARGET"}`);
  console.log();
  console.log("Peer");
  for (const line of await lmdbPeer()) console.log(`  ${line}`);
}

try {
  await main();
} finally {
  // Runs when `main` throws too, so a failed count check leaves no folder behind. `force` keeps an
  // already missing folder from raising an error of its own.
  fs.rmSync(root, { recursive: true, force: true });
}
