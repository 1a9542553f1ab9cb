/**
 * Lists the store's error codes as a type and as a runtime array, and defines the error that
 * carries one; the type guard checks unknown input against the array.
 */
export type FirestoreErrorCode =
  | "cancelled"
  | "unknown"
  | "invalid-argument"
  | "deadline-exceeded"
  | "not-found"
  | "already-exists"
  | "permission-denied"
  | "resource-exhausted"
  | "failed-precondition"
  | "aborted"
  | "out-of-range"
  | "unimplemented"
  | "internal"
  | "unavailable"
  | "unauthenticated";

/**
 * Has to be kept in step with the union: the compiler rejects an unknown entry here but not a
 * missing one.
 */
export const FIRESTORE_ERROR_CODES: readonly FirestoreErrorCode[] = [
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "unauthenticated",
];

/** A document store failure with the hosted store's error code. */
export class FirestoreError extends Error {
  override readonly name = "FirestoreError";

  constructor(
    readonly code: FirestoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * "aborted" passes; "ABORTED" and 7 don't.
 */
export function isErrorCode(code: unknown): code is FirestoreErrorCode {
  return typeof code === "string" && (FIRESTORE_ERROR_CODES as readonly string[]).includes(code);
}
