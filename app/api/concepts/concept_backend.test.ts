/*
 * Runs the chapter models against a real server process, to check that progress writes started
 * together don't undo each other. The setup starts the server on a free port with fresh temporary
 * directories, waits for its health check, creates a demo family through the admin endpoint, signs
 * its guardian in and registers the client services. The test then works on that guardian's
 * attempt through module-level handles, which the teardown closes again. The setup steps depend on
 * each other, so their order matters.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Auth, createAuth, signInWithEmailAndPassword } from "@cloud/auth";
import { createCrashReporter } from "@cloud/crash_reporter";
import { createFirestore, type Firestore, type SocketConstructor, terminate } from "@cloud/firestore";
import { firestoreTokenSink } from "@cloud/firestore_auth";
import { createFunctions } from "@cloud/functions";
import type { Result } from "@cloud/result";
import { memorySessionStorage } from "@cloud/session_storage";
import { KistStore } from "@kist/kist";
import { NodeFileSystem } from "@kist/node_file_system";
import { filter, firstValueFrom, type Observable, timeout } from "rxjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { freePort } from "../../test_support/free_port";
import { AuthService } from "../auth/auth_service";
import { registerCloudServices } from "../auth/cloud_auth_platform";
import { Concept } from "./concept";
import type { TestStepProgress, VideoStepProgress } from "./concept_attempt";
import { ConceptUtils } from "./concept_utils";

// The chapter models on the real back end in its own process (test mode, demo content, the app's rules).

let server: ChildProcess;
let base = "";
let dataDir = "";
let boxDir = "";
let db: Firestore;
let auth: Auth;
let kist: KistStore;
let meeraId = "";

/**
 * The key is read on each call from the server's own data directory, which starts out empty, so
 * this works only after the server has written it. A reply with an `error` field becomes a thrown
 * error; the HTTP status is not looked at.
 */
async function admin<T>(command: string, args: Record<string, unknown>): Promise<T> {
  const key = fs.readFileSync(path.join(dataDir, "keys", "admin.key"), "utf8").trim();
  const response = await fetch(`${base}/api/admin/${command}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-zanthe-admin-key": key },
    body: JSON.stringify(args),
  });
  const body = (await response.json()) as { result: T; error?: { message: string } };
  if (body.error) throw new Error(body.error.message);
  return body.result;
}

/**
 * Failed results are skipped like values that don't match, so a stream that keeps failing shows up
 * as a timeout after 10 seconds, not as its own error.
 */
function firstOk<T>(stream: Observable<Result<T>>, test: (value: T) => boolean): Promise<T> {
  return firstValueFrom(
    stream.pipe(
      filter((r): r is { ok: true; value: T } => r.ok && test(r.value)),
      timeout(10_000),
    ),
  ).then((r) => r.value);
}

beforeAll(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const port = await freePort();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-chapters-"));
  boxDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-chapter-boxes-"));
  server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      ZANTHE_PORT: String(port),
      ZANTHE_DATA_DIR: dataDir,
      ZANTHE_APP_DIR: "",
      ZANTHE_MODE: "test",
      ZANTHE_SEED: "demo",
    },
    stdio: "ignore",
  });
  base = `http://127.0.0.1:${port}`;
  // A refused connection counts as not ready yet. With 50 ms between tries, the limit of 400 gives
  // the server about 20 seconds plus the time of the requests, well inside the hook's 60.
  for (
    let i = 0;
    !(await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    ));
    i++
  ) {
    if (i > 400) throw new Error("The back end did not start");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const family = await admin<{ guardian: { email: string; password: string; uid: string } }>("family", {
    template: "demo",
  });
  meeraId = family.guardian.uid;
  db = createFirestore({
    url: `${base.replace(/^http/, "ws")}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  // The database client has to exist first, because its token sink is handed over here.
  auth = createAuth({ url: base, storage: memorySessionStorage(), tokenSinks: [firestoreTokenSink(db)] });
  await signInWithEmailAndPassword(auth, family.guardian.email, family.guardian.password);
  kist = new KistStore({ log: () => undefined });
  kist.init(boxDir, new NodeFileSystem());
  const functions = createFunctions({ url: base, auth });
  registerCloudServices(() => ({ db, auth, functions, kist, crashes: createCrashReporter({ url: base, auth }) }));
  const service = await AuthService.init();
  // The tests build attempt ids from `meeraId`, so they wait until that profile is the current
  // one.
  await firstOk(service.currentProfile, (p) => p?.id === meeraId);
}, 60_000);

// The checks for missing handles let this run after a setup that failed halfway. The clients are
// closed before the server stops and the directories go.
afterAll(async () => {
  AuthService.resetForTesting();
  await kist?.close();
  if (db) await terminate(db);
  server?.kill("SIGTERM");
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(boxDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("chapter models on the real back end", () => {
  it("a completion and a resume position written at once from one attempt object both stay", async () => {
    const concept = new Concept("how-shadows-form");
    // Stays open for the whole test. The progress writes below need `concept.latestState` and fail
    // with "NO_STATE" while it is null.
    const keep = concept.state.subscribe();
    await ConceptUtils.upgradeAttempts([`how-shadows-form_${meeraId}`]);
    const state = await firstOk(concept.state, (s) => s.data.version === "2.0" && s.attempt !== null);
    const video = state.attempt!.stepsProgress[3] as VideoStepProgress;
    expect(video.completed).toBe(true);
    // Both start from the same snapshot; the store's transactions keep each other's change.
    await Promise.all([video.updateResumeAt(9000), video.updateResumeAt(9500, { fromLatest: true })]);
    // Question 2 is the last one open in this step, so answering it completes the step and, with
    // it, the chapter.
    const set = state.attempt!.stepsProgress[4] as TestStepProgress;
    await Promise.all([set.completeQuestion(2, "shadow-colour", { history: [] }, 1, 1, 1), video.updateResumeAt(7000)]);
    const after = await firstOk(concept.state, (s) => (s.attempt?.stepsProgress[4] as TestStepProgress).completed);
    const finalVideo = after.attempt!.stepsProgress[3] as VideoStepProgress;
    // 7000 wins over 9000 and 9500 because those two writes were awaited before it started;
    // `completed` has to survive all three.
    expect([finalVideo.completed, finalVideo.resumeAt]).toEqual([true, 7000]);
    expect(after.attempt!.wasCompleted).toBe(true);
    // This promise stays pending until the chat record exists, so a record that was never written
    // would show as a test timeout.
    expect(await set.getQuestionChat("shadow-colour")).toEqual({ history: [] });
    keep.unsubscribe();
  });
});
