/*
 * Runs the configuration, Firestore and analytics clients against one local back end that is
 * started for the whole file. The set-up points the cloud environment at that back end before a
 * test loads the configuration. Both tests then share the default app, so it is deleted only after
 * the last one. One test follows a document from missing to written through a live subscription,
 * and the other reads the stored events straight from the back end's SQLite file.
 */
import { flushEvents } from "@cloud/analytics";
import { deleteApp, getAnalytics, getFirestore, setCloudEnvironment } from "@cloud/cloud_app";
import { doc, type DocumentSnapshot, setDoc, type SocketConstructor } from "@cloud/firestore";
import type { Result } from "@cloud/result";
import { memorySessionStorage } from "@cloud/session_storage";
import Database from "better-sqlite3";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { FirebaseConfig } from "./firebase_config";
import { type LocalBackend, startLocalBackend } from "./test_support/local_backend";
import { CloudFirestoreUtils } from "./utils/cloud_firestore_utils";
import { FirebaseStorageUtils } from "./utils/firebase_storage_utils";
import { analytics } from "./utils/global_clients";

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
  setCloudEnvironment({
    origin: backend.base,
    WebSocket: WebSocket as unknown as SocketConstructor,
    sessionStorage: memorySessionStorage(),
  });
  FirebaseConfig.setInitializer(null);
}, 30_000);

afterAll(async () => {
  await deleteApp();
  setCloudEnvironment({});
  // The optional call covers a start that failed: backend was then never assigned and there is
  // nothing to close.
  await backend?.close();
});

describe("the default cloud app against the local back end", () => {
  it("loads the back end's project, then a write reaches a live read of a document that was missing", async () => {
    await FirebaseConfig.load();
    expect(FirebaseConfig.options).toMatchObject({
      projectId: "zanthe-local",
      storageBucket: "zanthe-local.appspot.com",
      origin: backend.base,
    });
    FirebaseStorageUtils.useOptions(FirebaseConfig.options!);
    // The URI names no bucket, so the expected address takes it from the options; the slash and
    // the space become %2F and %20.
    expect(FirebaseStorageUtils.parseUri("gcs:///videos/a b.mp4")).toBe(
      `${backend.base}/v0/b/zanthe-local.appspot.com/o/videos%2Fa%20b.mp4?alt=media`,
    );

    const ref = doc(getFirestore(), "notes", "first");
    const seen: Result<DocumentSnapshot>[] = [];
    const subscription = CloudFirestoreUtils.snapshots(ref).subscribe((r) => seen.push(r));
    // The missing state has to arrive before the write below, or the first snapshot could already
    // hold the document.
    await vi.waitFor(() => expect(seen[0]).toMatchObject({ ok: true }));
    expect(seen[0]!.ok && seen[0]!.value.exists()).toBe(false);

    await setDoc(ref, { text: "hello" });
    await vi.waitFor(() => {
      const last = seen.at(-1)!;
      expect(last.ok && last.value.data()).toEqual({ text: "hello" });
    });
    subscription.unsubscribe();
  });

  it("sends the app's analytics events to the back end's sink", async () => {
    await FirebaseConfig.load();
    analytics().logEvent("chat", { chat_name: "firstConcept", skip: null });
    // Events may still be queued on the client, so they are flushed before the table is read.
    await flushEvents(getAnalytics());
    const db = new Database(path.join(backend.dataDir, "platform.sqlite"), { readonly: true });
    try {
      const rows = db.prepare("SELECT name, params FROM analytics_events").all() as { name: string; params: string }[];
      // The null parameter is expected to be left out of the stored JSON.
      expect(rows.map((r) => [r.name, JSON.parse(r.params)])).toEqual([["chat", { chat_name: "firstConcept" }]]);
    } finally {
      db.close();
    }
  });
});
