// Chapter data over the real back end (server/main.ts, the app's rules): a new Concept's first state, a course's
// first chapter list with meta, and completeQuestion, each against the single store operation it rests on.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAuth, createUserWithEmailAndPassword } from "@cloud/auth";
import { createCrashReporter } from "@cloud/crash_reporter";
import {
  collection,
  createFirestore,
  doc,
  getDoc,
  getDocs,
  query,
  type SocketConstructor,
  setDoc,
  terminate,
  Timestamp,
  updateDoc,
  where,
} from "@cloud/firestore";
import { firestoreTokenSink } from "@cloud/firestore_auth";
import { createFunctions } from "@cloud/functions";
import type { Result } from "@cloud/result";
import { memorySessionStorage } from "@cloud/session_storage";
import { docSnapshots } from "@cloud/snapshot_streams";
import { bareRef, encodeMap } from "@cloud/values";
import { KistStore } from "@kist/kist";
import { NodeFileSystem } from "@kist/node_file_system";
import { filter, firstValueFrom, type Observable, timeout } from "rxjs";
import WebSocket from "ws";
import { AuthService } from "../app/api/auth/auth_service";
import { registerCloudServices } from "../app/api/auth/cloud_auth_platform";
import { Concept } from "../app/api/concepts/concept";
import type { TestStepProgress } from "../app/api/concepts/concept_attempt";
import { ConceptUtils } from "../app/api/concepts/concept_utils";
import { Topic } from "../app/api/concepts/topic";
import { topicsService } from "../app/api/topics/topics_service";
import { freePort } from "../app/test_support/free_port";

/**
 * The server is started from here, since its script path is relative to this folder.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const CHAPTERS = 30;
const STEPS = 20;
/**
 * Multiplied by each part to its need: 4 x 30 = 120 samples for the chapters, 4 x 3 = 12 for the
 * course list, 4 x 10 = 40 for the questions.
 */
const ROUNDS = 4;

const now = () => performance.now();
/**
 * Picks by position in a sorted copy: 120 samples give index 60 for the median and 118, the second
 * largest, for p99. With 12 or 40 samples the p99 would be the largest.
 */
function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p99: at(0.99) };
}
const ms = (x: number) => `${x.toFixed(2)} ms`;
/**
 * Makes a handler for catch() that names the step in the error, since a bare timeout would not say
 * what was being waited for.
 */
const stage = (what: string) => (error: unknown) => {
  throw new Error(`Waiting for ${what} failed: ${String(error)}`);
};

/**
 * Lower is better: 8 ms against 2 ms prints 4.00x and still meets a limit of 4.
 */
function verdict(name: string, ours: number, base: number, allowed: number, extra = ""): void {
  const ratio = ours / base;
  const met = ratio <= allowed ? "MET" : "NOT MET";
  console.log(`${name}: ${ms(ours)}${extra} vs ${ms(base)}: ${ratio.toFixed(2)}x (target ${allowed}x at most) ${met}`);
}

/**
 * Failed results and values that do not pass `test` are skipped, not thrown, so a lasting failure
 * shows up as a timeout after 10 seconds. The timeout sits behind the filter, so skipped values do
 * not extend it.
 */
function firstOk<T>(stream: Observable<Result<T>>, test: (value: T) => boolean = () => true): Promise<T> {
  return firstValueFrom(
    stream.pipe(
      filter((r): r is { ok: true; value: T } => r.ok && test(r.value)),
      timeout(10_000),
    ),
  ).then((r) => r.value);
}

const flow = (q: string) => ({
  prompts: {
    start: { message: `Question ${q}?`, answers: [{ message: "Yes", nextKey: ".correct" }] },
    correct: { message: "Yes" },
  },
});

/** 30 chapters of 20 steps (four lessons of four videos and a puzzle set of three questions) in one course. */
function contentWrites() {
  // One course plus two documents for each of the 30 chapters makes 61 writes. A chapter's listing
  // data and its steps are kept apart, the steps under an id that ends in the version.
  const writes: unknown[] = [
    {
      op: "set",
      path: "topics/bench",
      data: encodeMap({ name: "Bench", serialNumber: 1, publishedConceptCount: CHAPTERS }, "set"),
    },
  ];
  for (let c = 0; c < CHAPTERS; c++) {
    const id = `bench-${c}`;
    // Every fifth step is a puzzle set, at indexes 4, 9, 14 and 19. Index 4 holds questions q4a,
    // q4b and q4c, which the completeQuestion part relies on.
    const steps = Array.from({ length: STEPS }, (_, s) =>
      s % 5 === 4
        ? {
            id: `t${s}`,
            name: `Set ${s}`,
            type: "test",
            questions: ["a", "b", "c"].map((q) => ({ id: `q${s}${q}`, flowDefinition: flow(q) })),
          }
        : { id: `v${s}`, name: `Video ${s}`, type: "video", url: "gcs:///content/clip.webm" },
    );
    const basic = { name: `Chapter ${c}`, serialNumber: c + 1, version: "1.0", topicId: bareRef("topics/bench") };
    writes.push({ op: "set", path: `concepts/${id}`, data: encodeMap(basic, "set") });
    writes.push({ op: "set", path: `versionedConcepts/${id}_1.0`, data: encodeMap({ version: "1.0", steps }, "set") });
  }
  return writes;
}

async function main(): Promise<void> {
  const port = await freePort();
  // Fresh folders, one for the server and one for the client's local store, so no earlier run's
  // data affects the timings.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-bench-chapters-"));
  const boxDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-bench-boxes-"));
  // Runs in a process of its own, so the server's work does not block the event loop being timed.
  // Its output is discarded; a failed start shows only in the health check below.
  const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZANTHE_PORT: String(port),
      ZANTHE_DATA_DIR: dataDir,
      ZANTHE_APP_DIR: "",
      ZANTHE_MODE: "test",
      ZANTHE_SEED: "none",
      ZANTHE_SCRYPT_COST: "16",
    },
    stdio: "ignore",
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    // Asks every 50 ms until the server is healthy. A refused connection counts as not ready, and
    // after about 20 seconds of pauses it gives up.
    for (let i = 0; ; i++) {
      if (
        await fetch(`${base}/healthz`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      if (i > 400) throw new Error("The back end did not start");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Read only after the health check has passed, because the data folder was empty before the
    // server started.
    const key = fs.readFileSync(path.join(dataDir, "keys", "admin.key"), "utf8").trim();
    const committed = await fetch(`${base}/api/admin/commit`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-zanthe-admin-key": key },
      body: JSON.stringify({ writes: contentWrites() }),
    });
    if (!committed.ok) throw new Error(`Seeding failed: ${committed.status} ${await committed.text()}`);

    const db = createFirestore({
      url: `${base.replace(/^http/, "ws")}/ws`,
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    // The sink ties the store connection to this sign-in, so the reads and writes below run as the
    // new user.
    const auth = createAuth({ url: base, storage: memorySessionStorage(), tokenSinks: [firestoreTokenSink(db)] });
    const { user } = await createUserWithEmailAndPassword(auth, "bench@example.com", "bench-pass-1");
    // Stored under the user's own id; the wait for the signed-in profile further down needs it.
    await setDoc(doc(db, "users", user.uid), {
      uid: user.uid,
      email: "bench@example.com",
      childName: "Bench",
      childGrade: 6,
      createdAt: Timestamp.now(),
    });
    const kist = new KistStore({ log: () => undefined });
    kist.init(boxDir, new NodeFileSystem());
    const functions = createFunctions({ url: base, auth });
    // Concept and Topic are constructed with an id alone, so the services must be registered
    // before any of them is used.
    registerCloudServices(() => ({ db, auth, functions, kist, crashes: createCrashReporter({ url: base, auth }) }));
    const service = await AuthService.init();
    await firstOk(service.currentProfile, (p) => p !== null).catch(stage("the signed-in profile"));
    await firstOk(topicsService().topics, (t) => t.length > 0).catch(stage("the course list"));
    // Creates the attempts before anything is timed, so the measurements read existing attempts
    // and include no first-time creation.
    for (let c = 0; c < CHAPTERS; c++) await ConceptUtils.ensureAttempt(`bench-${c}`, null);

    // 1. A new Concept's first state, against one read of a chapter document.
    const conceptSamples: number[] = [];
    const readSamples: number[] = [];
    // Context: the first state needs the attempt before it knows which version to read.
    const chainedSamples: number[] = [];
    const listenSamples: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (let c = 0; c < CHAPTERS; c++) {
        // The offsets 7, 3 and 11 make the plain reads use other chapters than the Concept of the
        // same turn: turn 25 reads chapters 2, 28 and 6, then opens 25.
        let start = now();
        await getDoc(doc(db, "concepts", `bench-${(c + 7) % CHAPTERS}`));
        readSamples.push(now() - start);
        start = now();
        const attempt = await getDoc(doc(db, "conceptAttempts", `bench-${(c + 3) % CHAPTERS}_${user.uid}`));
        // The version to read is named by the attempt, so these two reads cannot run side by side.
        await getDoc(doc(db, "versionedConcepts", String(attempt.get("versionedConceptId"))));
        chainedSamples.push(now() - start);
        start = now();
        await firstValueFrom(docSnapshots(doc(db, "concepts", `bench-${(c + 11) % CHAPTERS}`)));
        listenSamples.push(now() - start);
        // The clock starts before the constructor, so setup counts as well as the wait for the
        // first state with an attempt.
        start = now();
        const concept = new Concept(`bench-${c}`);
        await firstOk(concept.state, (s) => s.attempt !== null);
        conceptSamples.push(now() - start);
      }
    }
    const conceptStats = stats(conceptSamples);
    const readStats = stats(readSamples);
    verdict(
      "New Concept, first state (median)",
      conceptStats.median,
      readStats.median,
      4,
      `, p99 ${ms(conceptStats.p99)}`,
    );
    // The same limit applies to the slow end, p99 against p99, so rare slow openings cannot hide
    // behind a good median.
    verdict("New Concept, first state (p99)", conceptStats.p99, readStats.p99, 4);
    console.log(
      `  (context: two dependent reads, attempt then its content, median ${ms(stats(chainedSamples).median)};` +
        ` a document listener's first snapshot, median ${ms(stats(listenSamples).median)})`,
    );

    // 2. A course's first chapter list with meta, against one query of its chapters.
    const topicSamples: number[] = [];
    const querySamples: number[] = [];
    // Context: the list waits for one attempt listener per chapter.
    const fanOutSamples: number[] = [];
    for (let round = 0; round < ROUNDS * 3; round++) {
      let start = now();
      // Matches because the seeded chapters store topicId as a reference to this same document,
      // not as text.
      await getDocs(query(collection(db, "concepts"), where("topicId", "==", doc(db, "topics", "bench"))));
      querySamples.push(now() - start);
      start = now();
      // A new Topic each round, so no list held by an earlier instance is reused.
      await firstOk(new Topic("bench").conceptsWithMeta);
      topicSamples.push(now() - start);
      start = now();
      const attempts = Array.from({ length: CHAPTERS }, (_, c) => doc(db, "conceptAttempts", `bench-${c}_${user.uid}`));
      // All listeners start together, so the sample is the time until the slowest of the 30 has
      // answered.
      await Promise.all(attempts.map((ref) => firstValueFrom(docSnapshots(ref))));
      fanOutSamples.push(now() - start);
    }
    verdict(
      "Course chapters with meta, first value (median)",
      stats(topicSamples).median,
      stats(querySamples).median,
      3,
    );
    console.log(
      `  (context: ${CHAPTERS} attempt listeners' first snapshots at once, median ${ms(stats(fanOutSamples).median)})`,
    );

    // 3. completeQuestion (transaction on the attempt, chat record beside it), against one plain update.
    const concept = new Concept("bench-0");
    // Kept open for the whole loop, so the concept stays subscribed while latestState is read at
    // each turn.
    const keep = concept.state.subscribe();
    const state = await firstOk(concept.state, (s) => s.attempt !== null);
    const questionSamples: number[] = [];
    const updateSamples: number[] = [];
    // The baseline updates the user's own document, so it does not touch the attempt that the
    // questions change.
    const plain = doc(db, "users", user.uid);
    for (let i = 0; i < ROUNDS * 10; i++) {
      let start = now();
      await updateDoc(plain, { childName: `Bench ${i}` });
      updateSamples.push(now() - start);
      const latest = concept.latestState ?? state;
      // Taken anew each turn from the latest state, outside the timed part, so progress from
      // earlier answers is included as far as it has arrived.
      const step = latest.attempt!.stepsProgress[4] as TestStepProgress;
      start = now();
      // The index and the letter must name the same question: i = 4 gives index 1 and "q4b". Forty
      // turns go round the three questions, so most calls repeat one that was already completed.
      await step.completeQuestion(i % 3, `q4${"abc"[i % 3]}`, { history: [] }, 1, 1, 1);
      questionSamples.push(now() - start);
    }
    keep.unsubscribe();
    verdict("completeQuestion (median)", stats(questionSamples).median, stats(updateSamples).median, 3);

    // The client side is shut down while the server still runs; stopping the server comes after,
    // in the finally block.
    AuthService.resetForTesting();
    await kist.close();
    await terminate(db);
  } finally {
    server.kill("SIGTERM");
    // Waiting for the exit keeps the server from writing into its data folder while that is being
    // removed.
    await new Promise((resolve) => server.once("exit", resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(boxDir, { recursive: true, force: true });
  }
}

// An explicit exit ends the process despite open handles, and the code 1 lets a calling script see
// the failure.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
