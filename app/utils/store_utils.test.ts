/*
 * Checks a document stream that does a single read before it goes live, and the common box that
 * opens during init. `fakeStore` replaces the document reads with a promise and a subject that the
 * test controls, so each test decides when the first answer and each live event arrive. The
 * replacement stays in force until it is reset, which happens after each stream test. The box test
 * runs the store on an in-memory file system.
 */
import { fail, ok, type Result } from "@cloud/result";
import { Kist } from "@kist/kist";
import { MemoryFileSystem } from "@kist/memory_file_system";
import { Subject } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudFirestoreUtils } from "./cloud_firestore_utils";
import { KistUtils } from "./kist_utils";

/**
 * A snapshot whose null data stands for a missing document.
 */
class FakeSnapshot {
  constructor(
    readonly id: string,
    private readonly data: Record<string, unknown> | null,
  ) {}
  exists() {
    return this.data !== null;
  }
}

function fakeStore(first: Promise<FakeSnapshot>) {
  // A plain subject drops events that nobody is subscribed to, so tests must wait until the stream
  // has gone live before they emit.
  const live = new Subject<Result<FakeSnapshot>>();
  const reads = { getDoc: vi.fn(() => first), docSnapshots: vi.fn(() => live.asObservable()) };
  CloudFirestoreUtils.setDocumentReads(reads);
  return { live, reads };
}

describe("CloudFirestoreUtils.snapshots", () => {
  afterEach(() => CloudFirestoreUtils.setDocumentReads(null));

  it("reports a missing document at once, then whatever the live stream says, its creation included", async () => {
    const missing = new FakeSnapshot("settings/system", null);
    const { live, reads } = fakeStore(Promise.resolve(missing));
    const seen: Result<FakeSnapshot>[] = [];
    CloudFirestoreUtils.snapshots<string, FakeSnapshot>("settings/system").subscribe((r) => seen.push(r));
    // The first value arrives only after the read's promise resolves, hence the wait before any
    // live event is sent.
    await vi.waitFor(() => expect(seen).toEqual([ok(missing)]));
    const created = new FakeSnapshot("settings/system", { a: 1 });
    // The live stream repeats that the document is missing, and the repeat is passed on, so the
    // missing snapshot is seen twice before the created one.
    live.next(ok(missing));
    live.next(ok(created));
    expect(seen).toEqual([ok(missing), ok(missing), ok(created)]);
    expect(reads.docSnapshots).toHaveBeenCalledOnce();
  });

  it("continues with the live stream alone when the document exists", async () => {
    const existing = new FakeSnapshot("a/b", { x: 1 });
    const { live } = fakeStore(Promise.resolve(existing));
    const seen: Result<FakeSnapshot>[] = [];
    CloudFirestoreUtils.snapshots<string, FakeSnapshot>("a/b").subscribe((r) => seen.push(r));
    // The first read emits nothing for an existing document, so there is no value to wait for; the
    // subscription to the live subject is the sign to continue.
    await vi.waitFor(() => expect(live.observed).toBe(true));
    expect(seen).toEqual([]);
    live.next(ok(existing));
    // A failure travels here as a value of the stream, not as an RxJS error, so it would not end
    // the subscription.
    live.next(fail(new Error("permission-denied")));
    expect(seen).toEqual([ok(existing), fail(new Error("permission-denied"))]);
  });

  it("starts the read when called, and ends with the read's failure without going live", async () => {
    const error = new Error("unavailable");
    const { reads } = fakeStore(Promise.reject(error));
    const stream = CloudFirestoreUtils.snapshots<string, FakeSnapshot>("a/b");
    // Nothing has subscribed yet, which shows that the call itself starts the read.
    expect(reads.getDoc).toHaveBeenCalledWith("a/b");
    const seen: Result<FakeSnapshot>[] = [];
    let completed = false;
    stream.subscribe({ next: (r) => seen.push(r), complete: () => (completed = true) });
    await vi.waitFor(() => expect(completed).toBe(true));
    expect(seen).toEqual([fail(error)]);
    expect(reads.docSnapshots).not.toHaveBeenCalled();
  });
});

describe("KistUtils", () => {
  it("fails before init with the store's message, then gives the common box", async () => {
    const memory = new MemoryFileSystem();
    Kist.init("/app-docs", memory);
    // The getter is wrapped in a function so that its throw reaches the matcher and not the test.
    expect(() => KistUtils.commonBox).toThrow("Box not found. Did you forget to call Kist.openBox()?");
    await KistUtils.init();
    await KistUtils.commonBox.put("homePage.startupFlow", "welcome");
    expect(KistUtils.commonBox.get("homePage.startupFlow")).toBe("welcome");
    // The box's file lies in the folder given to `Kist.init`.
    expect(memory.files.has("/app-docs/__zn.common__.kist")).toBe(true);
    await Kist.close();
  });
});
