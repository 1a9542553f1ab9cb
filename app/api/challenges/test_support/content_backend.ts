/*
 * Runs challenge tests against a back end in a child process, with the app's own clients connected
 * to it. `startContentBackend` spawns the server, waits for the port it prints and then trades
 * commands and answers with it as lines over stdin and stdout. `connectAppClients` builds the
 * clients on that address, registers them in the app's module state and signs up a guardian. Both
 * return a `close` that the caller must await; closing the clients doesn't stop the back end.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { type Auth, createAuth } from "@cloud/auth";
import { createCrashReporter } from "@cloud/crash_reporter";
import { createFirestore, type Firestore, type SocketConstructor, terminate } from "@cloud/firestore";
import { firestoreTokenSink } from "@cloud/firestore_auth";
import { createFunctions } from "@cloud/functions";
import { memorySessionStorage } from "@cloud/session_storage";
import { createStorage, type Storage } from "@cloud/storage";
import { KistStore } from "@kist/kist";
import { NodeFileSystem } from "@kist/node_file_system";
import { filter, firstValueFrom, timeout } from "rxjs";
import WebSocket from "ws";
import { FirebaseStorageUtils } from "../../../utils/firebase_storage_utils";
import { AuthService, authService } from "../../auth/auth_service";
import { registerCloudServices } from "../../auth/cloud_auth_platform";
import { setChallengesPlatform } from "../challenges_platform";
import { cloudChallengesPlatform } from "../cloud_challenges_platform";

/**
 * Four levels above this folder. The child runs from here, so the relative path of its script
 * resolves wherever the tests were started.
 */
const root = path.resolve(import.meta.dirname, "..", "..", "..", "..");
/**
 * The storage client and the link helper are both given this name, so that they agree on the
 * bucket.
 */
export const BUCKET = "zanthe-local.appspot.com";

export type ContentCommand =
  | { op: "set" | "update"; path: string; data: Record<string, unknown> }
  | { op: "set"; path: string; wire: unknown }
  | { op: "get"; path: string }
  | { op: "object"; path: string }
  | { op: "claims"; uid: string; data: Record<string, unknown> };

export interface ContentBackend {
  /** "http://127.0.0.1:<port>" */
  base: string;
  /** Runs one command inside the back end (past the access rules); resolves with its answer. */
  run(command: ContentCommand): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * The real back end (the app's access rules, real sign-in tokens) in its own process, since the app may not import
 * the server; content goes in through `run`.
 */
export async function startContentBackend(): Promise<ContentBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-content-"));
  // Stdin and stdout carry the commands and answers, so they are piped; stderr is inherited and
  // the server's errors appear in the test output.
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "server/test_support/content_server.ts", dataDir, "0"],
    { cwd: root, stdio: ["pipe", "pipe", "inherit"] },
  );
  // Commands not answered yet, by id. Answers are matched by id, so they may come back in any
  // order.
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  const port = await new Promise<number>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      const listening = /^listening (\d+)$/.exec(line);
      if (listening) return resolve(Number(listening[1]));
      // `done 3 {"a":1}` resolves command 3 with that object, `done 3` resolves it with null, and
      // `failed 3 no access` rejects it with the message "no access". Other output, or an id that
      // isn't waiting, is ignored.
      const answer = /^(done|failed) (\d+) ?(.*)$/.exec(line);
      const pending = answer && waiting.get(Number(answer[2]));
      if (!answer || !pending) return;
      waiting.delete(Number(answer[2]));
      if (answer[1] === "failed") pending.reject(new Error(answer[3]));
      else pending.resolve(answer[3] ? JSON.parse(answer[3]) : null);
    });
    // Makes the start fail at once if the server dies before it prints its port. After that the
    // promise is settled, so the exit caused by `close` changes nothing here.
    child.once("exit", (code) => reject(new Error(`The back end exited with ${code}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    run: (command) =>
      new Promise((resolve, reject) => {
        const id = ++next;
        // Listed before the line is written, so the answer always finds its entry.
        waiting.set(id, { resolve, reject });
        child.stdin!.write(`${JSON.stringify({ id, ...command })}\n`);
      }),
    close: async () => {
      // The listener is set before the signal is sent, so the exit can't be missed. The data
      // folder is removed only after the process is gone and can no longer write to it.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AppClients {
  db: Firestore;
  auth: Auth;
  storage: Storage;
  /** The signed-in guardian's uid (the current profile's id). */
  uid: string;
  close(): Promise<void>;
}

/**
 * The app's real clients on the back end, registered under the identity service and the challenge models, with a
 * new guardian signed up and current.
 */
export async function connectAppClients(backend: ContentBackend, email: string): Promise<AppClients> {
  const db = createFirestore({
    url: `${backend.base.replace(/^http/, "ws")}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  const auth = createAuth({ url: backend.base, storage: memorySessionStorage(), tokenSinks: [firestoreTokenSink(db)] });
  const boxDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-boxes-"));
  const kist = new KistStore({ log: () => undefined });
  kist.init(boxDir, new NodeFileSystem());
  const functions = createFunctions({ url: backend.base, auth });
  const crashes = createCrashReporter({ url: backend.base, auth });
  // The clients must be registered before `AuthService.init` and the sign-up below, which work
  // through the registered services.
  registerCloudServices(() => ({ db, auth, functions, kist, crashes }));
  const storage = createStorage({ url: backend.base, bucket: BUCKET, auth });
  setChallengesPlatform(() => cloudChallengesPlatform(db, storage));
  FirebaseStorageUtils.setStorageBucket(BUCKET, backend.base);
  await AuthService.init();
  const user = await authService().signUp({ email, password: "first-Pass-42", childGrade: 6, childName: "Meera" });
  // Waits until the profile stream shows the new guardian, so callers can use models that depend
  // on the current profile. Failed results and other profiles are skipped; after ten seconds
  // without a match it rejects.
  await firstValueFrom(
    authService().currentProfile.pipe(
      filter((p) => p.ok && p.value?.id === user.uid),
      timeout(10_000),
    ),
  );
  return {
    db,
    auth,
    storage,
    uid: user.uid,
    // The app's services let go of the clients first, then the local store and the database
    // connection are closed. The box folder goes last, once the store that uses it is closed.
    close: async () => {
      AuthService.resetForTesting();
      setChallengesPlatform(null);
      await kist.close();
      await terminate(db);
      fs.rmSync(boxDir, { recursive: true, force: true });
    },
  };
}
