/** A value or a failure, carried through live streams so that a failure does not end the stream. */
export type Result<T> = { ok: true; value: T } | { ok: false; error: unknown };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = <T = never>(error: unknown): Result<T> => ({ ok: false, error });
