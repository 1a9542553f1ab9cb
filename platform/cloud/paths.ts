import { FirestoreError } from "./firestore_error";

/** Bounds shared by the client and the server. */
export const MAX_PATH_SEGMENTS = 100;
export const MAX_ID_LENGTH = 1500;

/** Splits and checks a slash path; throws "invalid-argument" with the offending path. */
export function parsePath(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) {
    throw new FirestoreError("invalid-argument", `Invalid path ${JSON.stringify(path)}: it is empty`);
  }
  const segments = path.split("/");
  if (segments.length > MAX_PATH_SEGMENTS) {
    throw new FirestoreError("invalid-argument", `Invalid path "${path}": too many segments`);
  }
  for (const segment of segments) checkId(segment, path);
  return segments;
}

/** Checks one id (a path segment); throws "invalid-argument". */
export function checkId(id: string, whole: string = id): void {
  if (typeof id !== "string" || id.length === 0) {
    throw new FirestoreError("invalid-argument", `Invalid path "${whole}": it has an empty segment`);
  }
  if (id === "." || id === "..") {
    throw new FirestoreError("invalid-argument", `Invalid path "${whole}": "${id}" is not an id`);
  }
  if (id.includes("/")) throw new FirestoreError("invalid-argument", `Invalid id "${id}": it contains "/"`);
  if (id.length > MAX_ID_LENGTH)
    throw new FirestoreError("invalid-argument", `Invalid id: longer than ${MAX_ID_LENGTH}`);
  if (/^__.*__$/.test(id)) throw new FirestoreError("invalid-argument", `Invalid id "${id}": reserved name`);
}

/** A document path: an even number of segments. */
export function checkDocumentPath(path: string): string[] {
  const segments = parsePath(path);
  if (segments.length % 2 !== 0) {
    throw new FirestoreError("invalid-argument", `Invalid document path "${path}": it names a collection`);
  }
  return segments;
}

/** A collection path: an odd number of segments. */
export function checkCollectionPath(path: string): string[] {
  const segments = parsePath(path);
  if (segments.length % 2 !== 1) {
    throw new FirestoreError("invalid-argument", `Invalid collection path "${path}": it names a document`);
  }
  return segments;
}

/** Joins segments given as separate arguments; each may itself hold slashes, as in the hosted store. */
export function joinSegments(base: string | null, more: string[]): string {
  const parts = base === null ? [] : [base];
  for (const segment of more) {
    if (typeof segment !== "string" || segment.length === 0) {
      throw new FirestoreError("invalid-argument", `Invalid path segment ${JSON.stringify(segment)}`);
    }
    parts.push(segment);
  }
  return parts.join("/");
}

export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf("/"));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** The form of `autoId`'s ids; account uids (28 characters) never have it. */
export const AUTO_ID = /^[A-Za-z0-9]{20}$/;

/** A 20-character alphanumeric id from the platform's secure random source. */
export function autoId(): string {
  let id = "";
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: dropping the rest keeps every letter equally likely.
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

/** Compares slash paths segment by segment, as the hosted store orders references. */
export function comparePaths(a: string, b: string): number {
  const sa = a.split("/");
  const sb = b.split("/");
  const n = Math.min(sa.length, sb.length);
  for (let i = 0; i < n; i++) {
    const x = sa[i] as string;
    const y = sb[i] as string;
    if (x !== y) return compareStrings(x, y);
  }
  return sa.length - sb.length;
}

/** Orders texts by code point, which is the order of their UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(i) as number;
    if (x !== y) return x - y;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

/** Ids of content (chapters, courses, steps, questions, challenges): safe as path segments and field names. */
export const CONTENT_ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

export function isContentId(id: unknown): id is string {
  return typeof id === "string" && CONTENT_ID_PATTERN.test(id);
}
