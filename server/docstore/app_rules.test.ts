/*
 * Checks that the public documents can be read both signed out and signed in, and written in
 * neither state. The documents are seeded through the admin writer, which goes past the access
 * rules.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc, type Firestore } from "@cloud/firestore";
import { startTestBackend, type TestBackend } from "../test_support/test_backend";

let backend: TestBackend;
let signedOut: Firestore;
let signedIn: Firestore;

beforeAll(async () => {
  backend = await startTestBackend();
  signedOut = backend.client();
  signedIn = backend.client(backend.token("ann"));
  backend.admin.set("settings/system", { oldestSupportedAppVersion: "0.1" });
  backend.admin.set("concepts/c1", { name: "Fractions" });
});
afterAll(() => backend.close());

/**
 * A function, because the clients are assigned only in `beforeAll`, after this line has run.
 */
const clients = () =>
  [
    ["signed out", signedOut],
    ["signed in", signedIn],
  ] as const;

describe("public documents", () => {
  it.each([
    ["settings/system", { oldestSupportedAppVersion: "0.1" }],
    ["concepts/c1", { name: "Fractions" }],
  ])("%s is read by every app", async (path, data) => {
    for (const [, db] of clients()) expect((await getDoc(doc(db, path))).data()).toEqual(data);
  });

  // `settings/other` was never seeded, so creating a document is tried as well as changing one.
  it.each(["settings/system", "settings/other", "concepts/c1"])("%s is written by no app", async (path) => {
    for (const [, db] of clients()) {
      await expect(setDoc(doc(db, path), { oldestSupportedAppVersion: "99.0" })).rejects.toMatchObject({
        code: "permission-denied",
      });
    }
  });
});
