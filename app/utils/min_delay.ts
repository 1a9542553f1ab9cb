/**
 * Runs `operation` and resolves with its result no earlier than `durationMs` after the call, so a reply never
 * flashes by. A failure rejects at once, without waiting for the timer.
 */
export function minDelay<T>(operation: Promise<T> | (() => Promise<T>), durationMs: number): Promise<T> {
  const timer = new Promise<void>((resolve) => setTimeout(resolve, durationMs));
  const running = typeof operation === "function" ? operation() : operation;
  return Promise.all([running, timer]).then(([result]) => result);
}
