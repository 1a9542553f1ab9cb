/*
 * Drives AuthService end to end: beforeAll starts the server, then the database and auth clients,
 * then the service, and each step uses what the one before it set. The cases share one service,
 * one user database and one box folder, and they run as a single story in order. The first case
 * creates the account that the next ones sign in to, and changes of address, password and selected
 * profile carry over into later cases. Results are mostly awaited on the service's streams through
 * next, and mobile codes are read back from the server's outbox.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Auth, createAuth } from "@cloud/auth";
import { createCrashReporter } from "@cloud/crash_reporter";
import { createFirestore, doc, type Firestore, getDoc, type SocketConstructor, terminate } from "@cloud/firestore";
import { firestoreTokenSink } from "@cloud/firestore_auth";
import { createFunctions } from "@cloud/functions";
import type { Result } from "@cloud/result";
import { Timestamp } from "@cloud/timestamp";
import { memorySessionStorage } from "@cloud/session_storage";
import { KistStore } from "@kist/kist";
import { NodeFileSystem } from "@kist/node_file_system";
import { filter, firstValueFrom, type Observable, timeout } from "rxjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { freePort } from "../../test_support/free_port";
import { AuthService, authService } from "./auth_service";
import { registerCloudServices } from "./cloud_auth_platform";
import type { UserProfile } from "./user_profile";

// The real local back end in its own process, with a fresh data folder, driven through the real clients.

let backend: ChildProcess;
/**
 * Empty until startBackend knows its port. The clients, the service and codeSentTo build their
 * addresses from it, so the server has to be started first.
 */
let base = "";
let dataDir = "";
/**
 * Made once in beforeAll rather than in startService, so a restarted service opens the same folder
 * and finds the stored selection.
 */
let boxDir = "";
let db: Firestore;
let auth: Auth;
let kist: KistStore;

const email = "guardian@example.com";
const password = "first-Pass-42";
const phone = "+919812345678";

async function startBackend(): Promise<void> {
  const port = await freePort();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-auth-"));
  // The child runs on the same Node binary as the tests, and the relative script path resolves
  // against the working directory. The ZANTHE_ values come after the spread so that they win over
  // inherited ones. With stdio ignored, a crash at start shows up as the error at the end of the
  // polling loop.
  backend = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      ZANTHE_PORT: String(port),
      ZANTHE_DATA_DIR: dataDir,
      ZANTHE_APP_DIR: "",
      ZANTHE_MODE: "test",
      ZANTHE_SCRYPT_COST: "16",
    },
    stdio: "ignore",
  });
  base = `http://127.0.0.1:${port}`;
  // Up to 200 tries with 50 ms pauses give the server about 10 seconds, within the 30 seconds
  // beforeAll allows. A refused connection counts as "not up yet" instead of ending the loop.
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("The back end did not start");
}

function startClients(): void {
  db = createFirestore({
    url: `${base.replace(/^http/, "ws")}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  // The token sink is built on db, so the database client must exist before the auth client.
  auth = createAuth({ url: base, storage: memorySessionStorage(), tokenSinks: [firestoreTokenSink(db)] });
}

/**
 * Builds a new store and service but reuses db and auth, which is why a user stays signed in when
 * a case restarts the service.
 */
async function startService(): Promise<AuthService> {
  kist = new KistStore({ log: () => undefined });
  kist.init(boxDir, new NodeFileSystem());
  const functions = createFunctions({ url: base, auth });
  const crashes = createCrashReporter({ url: base, auth });
  registerCloudServices(() => ({ db, auth, functions, kist, crashes }));
  return AuthService.init();
}

/**
 * Resolves with the first successful value that passes the test. Failed results are skipped, not
 * thrown, so a stream that carries nothing but errors ends in the 5 second timeout.
 */
function next<T>(stream: Observable<Result<T>>, test: (value: T) => boolean): Promise<T> {
  return firstValueFrom(
    stream.pipe(
      filter((result): result is { ok: true; value: T } => result.ok && test(result.value)),
      timeout(5000),
    ),
  ).then((result) => result.value);
}

async function codeSentTo(number: string): Promise<string> {
  // The plus sign must be encoded, because a bare one in a query string is read as a space: +91...
  // travels as %2B91...
  const response = await fetch(`${base}/dev/outbox.json?to=${encodeURIComponent(number)}`);
  const { messages } = (await response.json()) as { messages: { body: string }[] };
  // The word boundaries demand exactly six digits standing alone, so a twelve-digit mobile number
  // in the text cannot match. With no message the empty string gives no match, and the function
  // throws.
  const code = /\b(\d{6})\b/.exec(messages[0]?.body ?? "")?.[1];
  if (!code) throw new Error(`No code in the outbox for ${number}`);
  return code;
}

async function verifyWithOutbox(number: string) {
  const result = await authService().verifyPhoneNumber(number, {
    onCodeSent: (completer) => {
      // The lookup runs on after the callback returns. If it fails, completing with null ends the
      // verification as cancelled instead of leaving it to wait for a code.
      codeSentTo(number).then(
        (code) => completer.complete(code),
        () => completer.complete(null),
      );
    },
    timeout: 30_000,
  });
  if (!result) throw new Error("The code entry was cancelled");
  return result;
}

const names = (profiles: UserProfile[]) => profiles.map((p) => p.displayName);

beforeAll(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  boxDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-boxes-"));
  await startBackend();
  startClients();
  await startService();
}, 30_000);

afterAll(async () => {
  // The service is reset before the store and the database client it works on are closed. The
  // guards on kist, db and backend let this run after a setup that stopped halfway.
  AuthService.resetForTesting();
  await kist?.close();
  if (db) await terminate(db);
  backend?.kill("SIGTERM");
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(boxDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("AuthService against the local back end", () => {
  it("signs a guardian up with the account document and the onboarding flags", async () => {
    // The address goes in with spaces and in capitals, and the account must hold it trimmed and in
    // lower case.
    const user = await authService().signUp({
      email: ` ${email.toUpperCase()} `,
      password,
      childGrade: 6,
      childName: "Asha",
      guardianName: "Ravi",
    });
    const account = await next(authService().userAccount, (a) => a !== null);
    expect(account).toMatchObject({ uid: user.uid, email, guardianName: "Ravi", childName: "Asha", childGrade: 6 });
    expect(names(await next(authService().profiles, (p) => p.length === 1))).toEqual(["Asha"]);
    const flags = await getDoc(doc(db, "onboardingStatuses", user.uid));
    expect(flags.data()).toMatchObject({ showVideoCompletedMessage: true, showAttemptUpgradeAvailableMessage: true });
  });

  it("signs out and back in by e-mail, refusing a wrong password", async () => {
    await authService().signOut();
    await next(authService().userAccount, (a) => a === null);
    await expect(authService().emailSignIn(email, "wrong-Pass-1")).rejects.toMatchObject({ code: "wrong-password" });
    await authService().emailSignIn(email, password);
    expect((await next(authService().currentProfile, (p) => p !== null))!.displayName).toBe("Asha");
  });

  it("links the mobile number, signs in with the code from the outbox and unlinks it", async () => {
    expect(await authService().isPhoneNumberLinked(phone)).toBe(false);
    await authService().updatePhoneNumber(await verifyWithOutbox(phone));
    await next(authService().userAccount, (a) => a?.phoneNumber === phone);
    expect(await authService().isPhoneNumberLinked(phone)).toBe(true);

    await authService().signOut();
    await next(authService().userAccount, (a) => a === null);
    // The e-mail check below shows that the mobile code opened the same account, not a new one.
    const user = await authService().phoneSignIn(await verifyWithOutbox(phone));
    expect(user.email).toBe(email);
    await next(authService().userAccount, (a) => a?.email === email);

    await authService().removePhoneNumber();
    await next(authService().userAccount, (a) => a !== null && a.phoneNumber === null);
    expect(await authService().isPhoneNumberLinked(phone)).toBe(false);
  });

  it("refuses a mobile sign-in for a number without an account", async () => {
    // A failure inside verifyWithOutbox is thrown while the argument is being built, so it fails
    // the case instead of passing for the expected refusal.
    await expect(authService().phoneSignIn(await verifyWithOutbox("+919800000001"))).rejects.toMatchObject({
      code: "user-not-found",
    });
  });

  it("changes the e-mail and the password", async () => {
    await authService().updateEmail("next@example.com");
    await next(authService().userAccount, (a) => a?.email === "next@example.com");
    await authService().updatePassword("second-Pass-42");
    await authService().signOut();
    await next(authService().userAccount, (a) => a === null);
    await expect(authService().emailSignIn("next@example.com", password)).rejects.toMatchObject({
      code: "wrong-password",
    });
    await authService().emailSignIn("next@example.com", "second-Pass-42");
    await next(authService().userAccount, (a) => a?.email === "next@example.com");
  });

  it.each([["uid"], ["createdAt"], ["groupId"], ["abilityScore"]])(
    "reports a refused change of %s as the document failure",
    async (field) => {
      // Each value has a plausible type for its field, such as a real Timestamp for createdAt, so
      // the refusal concerns the field being changed.
      const value = field === "createdAt" ? Timestamp.now() : field === "abilityScore" ? 99 : "forged";
      await expect(authService().updateAccount({ [field]: value })).rejects.toMatchObject({
        code: "ERROR",
        message: "Failed to update user account document in Firestore",
      });
    },
  );

  it("creates four child profiles, refuses a fifth and switches between them", async () => {
    const ids: string[] = [];
    for (const name of ["Mira", "Noor", "Zara", "Ila"]) {
      ids.push(await authService().createProfile({ childGrade: 4, childName: name }));
    }
    // Asha from the sign-up plus the four new children make five profiles, so the next one is over
    // the quota.
    const profiles = await next(authService().profiles, (p) => p.length === 5);
    expect(names(profiles)).toEqual(["Asha", "Mira", "Noor", "Zara", "Ila"]);
    await expect(authService().createProfile({ childGrade: 4, childName: "Extra" })).rejects.toMatchObject({
      code: "PROFILE_QUOTA_REACHED",
    });
    for (const [i, id] of ids.entries()) {
      await authService().selectProfile(id);
      // Index 0 is Asha, so ids[0] belongs to profiles[1], Mira. Reading latest without waiting
      // requires selectProfile to resolve after currentProfile has moved.
      expect(authService().currentProfile.latest).toMatchObject({
        ok: true,
        value: { id, childName: profiles[i + 1]!.childName },
      });
    }
    // Leaves Noor selected, which the restart case below expects.
    await authService().selectProfile(ids[1]!);
  });

  it("remembers the selected profile in the box across a restart of the service", async () => {
    const selected = authService().selectedProfileId.latest;
    AuthService.resetForTesting();
    await kist.close();
    await startService();
    expect(authService().selectedProfileId.latest).toBe(selected);
    const profile = await next(authService().currentProfile, (p) => p !== null);
    expect(profile).toMatchObject({ id: selected, childName: "Noor" });
  });

  it("signs out to empty streams, keeping the selection on the device", async () => {
    await authService().signOut();
    await next(authService().currentProfile, (p) => p === null);
    expect(authService().profiles.latest).toEqual({ ok: true, value: [] });
    expect(authService().selectedProfileId.latest).not.toBeNull();
  });

  it("shows the next account its own profile while the device holds another account's selection", async () => {
    const earlier = authService().selectedProfileId.latest!;
    await authService().signUp({ email: "second@example.com", password, childGrade: 3, childName: "Kabir" });
    const profile = await next(authService().currentProfile, (p) => p !== null);
    // Noor's stored id belongs to the other account, so the service falls back to the master
    // profile and leaves the stored id untouched.
    expect(profile).toMatchObject({ childName: "Kabir", isMaster: true });
    await expect(authService().selectProfile(earlier)).rejects.toMatchObject({ code: "PROFILE_NOT_FOUND" });
    expect(authService().selectedProfileId.latest).toBe(earlier);
  });

  it("takes an id that names no document, typed or stored, as a missing profile", async () => {
    await expect(authService().selectProfile("a/b")).rejects.toMatchObject({ code: "PROFILE_NOT_FOUND" });
    // Writing to the box directly bypasses the check in selectProfile, so the stream itself has to
    // cope with the bad id.
    await kist.box("authService").put("selectedProfileId", "../users");
    // next would skip failures, so this waits for the first failed result itself.
    const failed = await firstValueFrom(authService().currentProfile.pipe(filter((r) => !r.ok)));
    expect(failed).toMatchObject({ ok: false, error: { code: "PROFILE_NOT_FOUND" } });
    // The master profile has the user's uid as its id, so selecting the uid recovers from the bad
    // stored value.
    await authService().selectProfile(authService().enforceCurrentUser().uid);
    expect(authService().currentProfile.latest).toMatchObject({ ok: true, value: { childName: "Kabir" } });
  });
});
