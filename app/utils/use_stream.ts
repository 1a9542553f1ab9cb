import type { Result } from "@cloud/result";
import { useEffect, useState } from "react";
import { type Observable, Subject } from "rxjs";
import { ReplayingStream } from "../api/auth/replaying_stream";

/** What a stream-fed view shows: waiting for a first value, the latest value, or a failure. */
export type StreamState<T> =
  { status: "waiting" } | { status: "value"; value: T } | { status: "error"; error: unknown };

// Not distributed over the union: its failure member alone would infer unknown.
type Unwrapped<S> = [S] extends [Result<infer V>] ? V : S;

const WAITING: StreamState<never> = { status: "waiting" };

/**
 * Reads a stream in a view. A `Result` failure counts as an error and a later value replaces it; an RxJS error
 * notification ends the stream as an error. A stream that replays its latest value synchronously shows that value
 * on the first render.
 */
export function useStream<S>(stream: Observable<S> | null | undefined): StreamState<Unwrapped<S>> {
  const [held, setHeld] = useState(() => ({ stream, state: firstState(stream) }));
  let current = held;
  if (held.stream !== stream) {
    // A new stream: drop the old one's value now, not one render late.
    current = { stream, state: firstState(stream) };
    setHeld(current);
  }

  useEffect(() => {
    if (!stream) return;
    const subscription = stream.subscribe({
      next: (value) => {
        const state = stateOf(value);
        setHeld((prev) => (prev.stream === stream ? { stream, state } : prev));
      },
      error: (error: unknown) =>
        setHeld((prev) => (prev.stream === stream ? { stream, state: { status: "error", error } } : prev)),
    });
    return () => subscription.unsubscribe();
  }, [stream]);

  return current.state as StreamState<Unwrapped<S>>;
}

// A replayed value is read by a subscription that ends at once; the effect's own subscription keeps it live. Only
// subjects and replaying streams are probed: subscribing to them starts no work, as it may for another stream.
function firstState<S>(stream: Observable<S> | null | undefined): StreamState<unknown> {
  if (!stream) return WAITING;
  if (stream instanceof ReplayingStream) return stream.hasValue ? stateOf(stream.latest) : WAITING;
  if (!(stream instanceof Subject)) return WAITING;
  let state: StreamState<unknown> = WAITING;
  const probe = stream.subscribe({
    next: (value) => (state = stateOf(value)),
    error: (error: unknown) => (state = { status: "error", error }),
  });
  probe.unsubscribe();
  return state;
}

function stateOf(value: unknown): StreamState<unknown> {
  if (isResult(value))
    return value.ok ? { status: "value", value: value.value } : { status: "error", error: value.error };
  return { status: "value", value };
}

function isResult(value: unknown): value is Result<unknown> {
  if (typeof value !== "object" || value === null || !("ok" in value)) return false;
  const { ok } = value as { ok: unknown };
  return (ok === true && "value" in value) || (ok === false && "error" in value);
}
