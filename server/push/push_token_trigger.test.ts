/*
 * Exercises token ownership end to end: two signed-in clients store and delete token documents,
 * and the admin reader shows what the trigger did to those documents and to the index. All tests
 * share one back end that is not reset between them, so each uses a token name of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteDoc, doc, getDoc, setDoc, type Firestore } from "@cloud/firestore";
import { startTestBackend, type TestBackend } from "../test_support/test_backend";
import { PUSH_TOKEN_INDEX } from "./push_token_trigger";

let backend: TestBackend;
let ann: Firestore;
let bob: Firestore;

beforeAll(async () => {
  backend = await startTestBackend();
  ann = backend.client(backend.token("ann"));
  bob = backend.client(backend.token("bob"));
});
afterAll(() => backend.close());

/**
 * The token is both the document id and a field. The trigger takes it from the path, so one token
 * stored by two accounts gives two documents with the same id under different users.
 */
const store = (db: Firestore, uid: string, token: string) =>
  setDoc(doc(db, "users", uid, "tokens", token), { token, platform: "web" });
const exists = (path: string) => backend.admin.get(path) !== null;

describe("a push token's owner", () => {
  it("is the last account to store it: the earlier account's document goes", async () => {
    await store(ann, "ann", "shared-device-token-1");
    expect(backend.admin.get(`${PUSH_TOKEN_INDEX}/shared-device-token-1`)?.data).toEqual({ uid: "ann" });
    await store(bob, "bob", "shared-device-token-1");
    expect(exists("users/ann/tokens/shared-device-token-1")).toBe(false);
    expect(exists("users/bob/tokens/shared-device-token-1")).toBe(true);
    expect(backend.admin.get(`${PUSH_TOKEN_INDEX}/shared-device-token-1`)?.data).toEqual({ uid: "bob" });
  });

  it("keeps the token when its own account stores it again, and forgets it when that account deletes it", async () => {
    await store(ann, "ann", "ann-only-token-1");
    // The second store finds ann already named in the index and returns early. Without that
    // return, the trigger would go on to delete the "earlier owner's" document, which is the one
    // just stored.
    await store(ann, "ann", "ann-only-token-1");
    expect(exists("users/ann/tokens/ann-only-token-1")).toBe(true);
    await deleteDoc(doc(ann, "users", "ann", "tokens", "ann-only-token-1"));
    expect(exists(`${PUSH_TOKEN_INDEX}/ann-only-token-1`)).toBe(false);
  });

  it("an older account's delete leaves the new owner's index alone", async () => {
    await store(ann, "ann", "moved-token-1");
    await store(bob, "bob", "moved-token-1");
    // Bob's store has already removed ann's document, so this deletes a missing one. The index
    // names bob, not ann, so the trigger's owner check leaves the entry alone.
    await deleteDoc(doc(ann, "users", "ann", "tokens", "moved-token-1"));
    expect(backend.admin.get(`${PUSH_TOKEN_INDEX}/moved-token-1`)?.data).toEqual({ uid: "bob" });
  });

  it("the index is the server's alone", async () => {
    await store(ann, "ann", "private-token-1");
    await expect(getDoc(doc(ann, PUSH_TOKEN_INDEX, "private-token-1"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    // Naming himself in the index would make bob the owner without storing the token, so writes
    // are refused as well as reads.
    await expect(setDoc(doc(bob, PUSH_TOKEN_INDEX, "private-token-1"), { uid: "bob" })).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
