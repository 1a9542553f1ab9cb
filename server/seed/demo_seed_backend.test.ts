/*
 * Takes one data folder through a first start with the seed, a client sign-in, a second start, and
 * then damage and reset. The steps form one long test because each relies on the state left by the
 * one before. The password file and the guardian's uid are the fixed points that have to survive
 * all of it.
 */
import { createAuth, signInWithEmailAndPassword } from "@cloud/auth";
import { createFirestore, doc, getDoc, terminate } from "@cloud/firestore";
import { firestoreTokenSink } from "@cloud/firestore_auth";
import { memorySessionStorage } from "@cloud/session_storage";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { AdminCommands } from "../admin/admin_commands";
import "../admin/admin_command_list";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";
import { DEMO_ACCOUNTS, demoPasswords } from "./demo_seed";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-demo-"));
let backend: PlatformBackend | null = null;
// Closes whichever back end the variable holds last, since the test replaces it on restart;
// nothing is closed if the first start failed.
afterAll(() => backend?.close());

/**
 * The update time is included so that comparing two lists also shows whether a document was
 * rewritten with equal data.
 */
const attemptsOf = (b: PlatformBackend, uid: string) =>
  b.app.adminWriter
    .list("conceptAttempts")
    .filter((d) => d.path.endsWith(`_${uid}`))
    .map((d) => ({ path: d.path, data: d.data, updateTime: d.updateTime }));

describe("the demo seed on a back end", () => {
  it("seeds the first start only, signs its accounts in with the stored passwords, and reset-demo restores them", async () => {
    backend = await startPlatformBackend({ dataDir, seed: ["demo"] });
    const passwords = demoPasswords(dataDir, false)!;
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // nobody else has access.
    expect(fs.statSync(path.join(dataDir, "keys", "demo-accounts.json")).mode & 0o777).toBe(0o600);
    const asha = backend.app.platform.identity.store.byEmail(DEMO_ACCOUNTS[0].email)!;
    const seeded = attemptsOf(backend, asha.uid);
    expect(seeded.map((a) => a.path).sort()).toEqual([
      `conceptAttempts/how-shadows-form_${asha.uid}`,
      `conceptAttempts/mirrors-and-reflection_${asha.uid}`,
    ]);

    // Meera signs in with the stored password and reads her own attempt through the rules.
    const db = createFirestore({ url: `${backend.base.replace(/^http/, "ws")}/ws`, WebSocket: WebSocket as never });
    const auth = createAuth({
      url: backend.base,
      storage: memorySessionStorage(),
      tokenSinks: [firestoreTokenSink(db)],
    });
    await signInWithEmailAndPassword(auth, DEMO_ACCOUNTS[0].email, passwords[DEMO_ACCOUNTS[0].email]!);
    expect((await getDoc(doc(db, "conceptAttempts", `how-shadows-form_${asha.uid}`))).data()?.versionedConceptId).toBe(
      "how-shadows-form_1.0",
    );
    await terminate(db);

    // A second start of the folder changes nothing.
    await backend.app.close();
    backend = await startPlatformBackend({ dataDir, seed: ["demo"] });
    expect(attemptsOf(backend, asha.uid)).toEqual(seeded);

    // Progress made since is undone by reset-demo.
    backend.app.adminWriter.update(`conceptAttempts/how-shadows-form_${asha.uid}`, {
      versionedConceptId: "how-shadows-form_2.0",
    });
    // Together with the changed version above, this covers both an altered document and a missing
    // one.
    backend.app.adminWriter.delete(`conceptAttempts/mirrors-and-reflection_${asha.uid}`);
    const reset = AdminCommands.get("reset-demo", "test")!;
    await reset.handler(
      {},
      { app: backend.app, writer: backend.app.adminWriter, platform: backend.app.platform, mode: "test" },
    );
    const restored = attemptsOf(backend, asha.uid);
    // Only path and version are compared, because a reset writes new times relative to now, so the
    // full documents differ.
    expect(restored.map((a) => [a.path, a.data.versionedConceptId]).sort()).toEqual(
      seeded.map((a) => [a.path, a.data.versionedConceptId]).sort(),
    );
    const profiles = backend.app.adminWriter.list("users", {
      filters: [{ field: ["uid"], op: "==", value: asha.uid }],
    });
    // Still five: the old profiles were cleared before the family was written again.
    expect(profiles.length).toBe(5);
    expect(demoPasswords(dataDir, false)).toEqual(passwords);
  });
});
