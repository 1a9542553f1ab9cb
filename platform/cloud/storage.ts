/*
 * Uploads data to a storage back end in chunks and builds download addresses for stored objects. A
 * Storage carries the settings, and a reference adds the object's path to it. An UploadTask starts
 * by itself: it opens an upload session, sends chunks from the offset the server confirms, then
 * asks the server to finish. Its snapshot is replaced at each step and feeds both the observers
 * and the promise. Refusals by the back end become a StorageError with the code it gave.
 */
import type { Auth } from "./auth";
import { type FetchLike, postJson, readAnswer, serviceUrl } from "./cloud_http";

export class StorageError extends Error {
  override name = "StorageError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Storage {
  url: string;
  bucket: string;
  auth: Auth | null;
  fetch: FetchLike;
  /** Bytes per upload request; progress is reported after each. */
  chunkSize: number;
}

export interface StorageReference {
  storage: Storage;
  bucket: string;
  fullPath: string;
  name: string;
}

export interface UploadMetadata {
  contentType?: string;
}

export type TaskState = "running" | "success" | "error" | "canceled";

export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: TaskState;
  ref: StorageReference;
  metadata: { contentType: string; size: number } | null;
}

export function createStorage(options: {
  url: string;
  bucket: string;
  auth?: Auth | null;
  fetch?: FetchLike;
  chunkSize?: number;
}): Storage {
  // Without a fetch option, the wrapper looks up globalThis.fetch at the time of the call, so a
  // global replaced later is picked up. Chunks default to 256 * 1024 = 262144 bytes.
  return {
    url: options.url,
    bucket: options.bucket,
    auth: options.auth ?? null,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    chunkSize: options.chunkSize ?? 256 * 1024,
  };
}

export function ref(storage: Storage, fullPath: string): StorageReference {
  // Strips slashes at both ends and keeps the inner ones: "/a/b.txt/" gives fullPath "a/b.txt" and
  // name "b.txt".
  const clean = fullPath.replace(/^\/+|\/+$/g, "");
  return { storage, bucket: storage.bucket, fullPath: clean, name: clean.split("/").pop() ?? "" };
}

function objectUrl(reference: StorageReference): string {
  const { storage } = reference;
  // Encoding the whole path keeps it one URL segment: "a/b.txt" becomes "a%2Fb.txt". Unencoded
  // slashes would change which route the address names.
  return serviceUrl(
    storage.url,
    `/v0/b/${encodeURIComponent(reference.bucket)}/o/${encodeURIComponent(reference.fullPath)}`,
  );
}

async function tokenOf(storage: Storage): Promise<string | null> {
  // Null when there is no auth or nobody is signed in. A rejection from getIdToken passes through;
  // run catches it, getDownloadURL lets it reach its caller.
  return (await storage.auth?.currentUser?.getIdToken()) ?? null;
}

/** The download address of an object; for an upload it carries the object's token, as the hosted service's does. */
export async function getDownloadURL(reference: StorageReference): Promise<string> {
  const token = await tokenOf(reference.storage);
  let response: Response;
  // Covers failures to get a response at all. A response that reports a refusal is dealt with
  // after readAnswer, with the server's own code.
  try {
    response = await reference.storage.fetch(objectUrl(reference), {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  } catch {
    throw new StorageError("retry-limit-exceeded", "The back end could not be reached");
  }
  const answer = await readAnswer(response);
  if (!answer.ok) throw new StorageError(answer.failure.code, answer.failure.message);
  const meta = answer.value as { downloadTokens?: string };
  const base = `${objectUrl(reference)}?alt=media`;
  return meta.downloadTokens ? `${base}&token=${encodeURIComponent(meta.downloadTokens)}` : base;
}

type Observer = {
  next?: (snapshot: UploadTaskSnapshot) => void;
  error?: (error: StorageError) => void;
  complete?: () => void;
};

/** An upload in chunks, reporting the bytes sent as it goes; also a promise of its last snapshot. */
export class UploadTask implements PromiseLike<UploadTaskSnapshot> {
  snapshot: UploadTaskSnapshot;
  private readonly observers = new Set<Observer>();
  private readonly done: Promise<UploadTaskSnapshot>;
  private canceled = false;

  constructor(
    readonly ref: StorageReference,
    private readonly data: Blob,
    private readonly contentType: string,
  ) {
    // Must be set before run is called, since run publishes by spreading the current snapshot.
    this.snapshot = { bytesTransferred: 0, totalBytes: data.size, state: "running", ref, metadata: null };
    this.done = this.run();
    // A task nobody awaits must not end as an unhandled rejection; observers hear of the failure.
    this.done.catch(() => undefined);
  }

  on(
    _event: "state_changed",
    next?: Observer["next"] | null,
    error?: Observer["error"] | null,
    complete?: Observer["complete"] | null,
  ): () => void {
    const observer: Observer = {
      ...(next ? { next } : {}),
      ...(error ? { error } : {}),
      ...(complete ? { complete } : {}),
    };
    this.observers.add(observer);
    // Delivers the present state once on returns, so a late observer need not wait for the next
    // chunk. The snapshot is read when the microtask runs, not when on is called.
    queueMicrotask(() => observer.next?.(this.snapshot));
    return () => this.observers.delete(observer);
  }

  cancel(): boolean {
    if (this.snapshot.state !== "running") return false;
    // Sets a flag that run checks before it reads a further chunk; a request already under way is
    // not cut off.
    this.canceled = true;
    return true;
  }

  then<A = UploadTaskSnapshot, B = never>(
    onFulfilled?: ((value: UploadTaskSnapshot) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.done.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<UploadTaskSnapshot | B> {
    return this.done.catch(onRejected);
  }

  private publish(change: Partial<UploadTaskSnapshot>): void {
    // A new object replaces the old one, so a snapshot an observer kept does not change under it.
    this.snapshot = { ...this.snapshot, ...change };
    // Iterates over a copy, so an observer that unsubscribes or adds another during its callback
    // does not alter this round.
    for (const o of [...this.observers]) o.next?.(this.snapshot);
  }

  private fail(error: StorageError): never {
    // The final state goes out through next before the error callbacks run, and from then on
    // cancel returns false. The throw rejects done. The never return type tells the compiler that
    // code after a call to fail is not reached.
    this.publish({ state: this.canceled ? "canceled" : "error" });
    for (const o of [...this.observers]) o.error?.(error);
    throw error;
  }

  private async run(): Promise<UploadTaskSnapshot> {
    // Yields once so that the constructor returns and the caller can attach observers before the
    // first request is made.
    await Promise.resolve();
    const { storage } = this.ref;
    const base = serviceUrl(storage.url, `/v0/b/${encodeURIComponent(this.ref.bucket)}/uploads`);
    // If the token cannot be fetched, the upload goes on without one and leaves the decision to
    // the back end. The same token serves the start, the chunks and the finish.
    const token = await tokenOf(storage).catch(() => null);
    const started = await postJson(
      storage.fetch,
      base,
      { name: this.ref.fullPath, contentType: this.contentType, size: this.data.size },
      token,
    );
    if (!started.ok) this.fail(new StorageError(started.failure.code, started.failure.message));
    const { uploadId } = started.value as { uploadId: string };
    const uploadUrl = `${base}/${encodeURIComponent(uploadId)}`;

    let offset = 0;
    // An empty blob skips the loop and goes straight to finish. With 600000 bytes and the default
    // chunk size, fully received chunks start at 0, 262144 and 524288, the last holding 75712
    // bytes.
    while (offset < this.data.size) {
      if (this.canceled) this.fail(new StorageError("canceled", "The upload was canceled"));
      // slice stops at the end of the blob, so the last chunk may be shorter. Just this part is
      // read into memory.
      const chunk = new Uint8Array(await this.data.slice(offset, offset + storage.chunkSize).arrayBuffer());
      let response: Response;
      try {
        response = await storage.fetch(`${uploadUrl}?offset=${offset}`, {
          method: "PUT",
          headers: {
            "content-type": "application/octet-stream",
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: chunk,
        });
      } catch {
        this.fail(new StorageError("retry-limit-exceeded", "The back end could not be reached"));
      }
      const answer = await readAnswer(response);
      if (!answer.ok) this.fail(new StorageError(answer.failure.code, answer.failure.message));
      // The server's count decides where the next chunk starts. If it kept fewer bytes than were
      // sent, the rest is sent again.
      offset = (answer.value as { received: number }).received;
      this.publish({ bytesTransferred: offset });
    }

    const finished = await postJson(storage.fetch, `${uploadUrl}/finish`, {}, token);
    if (!finished.ok) this.fail(new StorageError(finished.failure.code, finished.failure.message));
    const meta = finished.value as { contentType: string; size: number };
    // Type and size come from the server's reply. Success is published before complete is called,
    // so a complete callback already finds the final snapshot on the task.
    this.publish({ state: "success", metadata: { contentType: meta.contentType, size: meta.size } });
    for (const o of [...this.observers]) o.complete?.();
    return this.snapshot;
  }
}

export function uploadBytesResumable(
  reference: StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
  metadata: UploadMetadata = {},
): UploadTask {
  const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
  // An explicit type wins, then the blob's own type if it has one, then the generic binary type.
  // Raw bytes carry no type, so without metadata they get the generic one.
  const contentType =
    metadata.contentType ?? (data instanceof Blob && data.type ? data.type : "application/octet-stream");
  return new UploadTask(reference, blob, contentType);
}
