/*
 * Runs the auth client and the store client against one back end with real identity enabled, to
 * show which tokens the store connection accepts.
 */
import { createAuth, createUserWithEmailAndPassword } from "@cloud/auth";
import { doc, getDoc, setDoc } from "@cloud/firestore";
import { firestoreTokenSink } from "@cloud/firestore_auth";
import { memorySessionStorage } from "@cloud/session_storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../clock";
import { type TestBackend, startTestBackend } from "../test_support/test_backend";

let backend: TestBackend;
/**
 * The manual clock starts at the present time and does not move during the test.
 */
const clock = new ManualClock(Date.now());

beforeAll(async () => {
  backend = await startTestBackend({ realIdentity: true, clock });
});
afterAll(() => backend.close());

describe("the test back end with the real identity service", () => {
  it("takes the auth client's tokens on the store connection and refuses test tokens", async () => {
    const db = backend.client();
    const auth = createAuth({
      url: backend.url,
      storage: memorySessionStorage(),
      tokenSinks: [firestoreTokenSink(db)],
    });
    // The sink was registered when auth was created, so sign-up can hand its token to db before
    // the first write.
    const { user } = await createUserWithEmailAndPassword(auth, "real@example.com", "secret-1");
    await setDoc(doc(db, "users", user.uid), { uid: user.uid, email: "real@example.com" });
    expect((await getDoc(doc(db, "users", user.uid))).data()?.email).toBe("real@example.com");

    // The test token names the same user, so the refusal is due to the kind of token and not to
    // whose document is read.
    const forged = backend.client(backend.token(user.uid));
    await expect(getDoc(doc(forged, "users", user.uid))).rejects.toMatchObject({ code: "permission-denied" });
  });
});
