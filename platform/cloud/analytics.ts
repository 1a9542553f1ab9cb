/*
 * Collects usage events in memory and posts them in batches to `/api/analytics`. `logEvent` queues
 * an event and either flushes a full batch or arms one timer; `flushEvents` drains the queue. Both
 * work on the queue and timer in the object from `createAnalytics`.
 */
import type { Auth } from "./auth";
import { type FetchLike, postJson, serviceUrl } from "./cloud_http";

export type EventParams = Record<string, string | number | boolean | null | undefined>;

export interface Analytics {
  url: string;
  auth: Auth | null;
  fetch: FetchLike;
  queue: { name: string; params: Record<string, string | number | boolean> }[];
  timer: ReturnType<typeof setTimeout> | null;
  batchMs: number;
}

const MAX_BATCH = 25;

export function createAnalytics(options: {
  url: string;
  auth?: Auth | null;
  fetch?: FetchLike;
  batchMs?: number;
}): Analytics {
  return {
    url: options.url,
    auth: options.auth ?? null,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    queue: [],
    timer: null,
    batchMs: options.batchMs ?? 2000,
  };
}

/** Queues an event; events go out in batches. Analytics never fails its caller. */
export function logEvent(analytics: Analytics, name: string, params: EventParams = {}): void {
  // Null and undefined are dropped, while 0, false and "" stay; strings are cut to 500 characters.
  const clean: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value !== null && value !== undefined) clean[key] = typeof value === "string" ? value.slice(0, 500) : value;
  }
  analytics.queue.push({ name, params: clean });
  // `??=` keeps a running timer, so the wait counts from the first queued event and later ones
  // don't extend it.
  if (analytics.queue.length >= MAX_BATCH) void flushEvents(analytics);
  else analytics.timer ??= setTimeout(() => void flushEvents(analytics), analytics.batchMs);
}

export async function flushEvents(analytics: Analytics): Promise<void> {
  if (analytics.timer) clearTimeout(analytics.timer);
  analytics.timer = null;
  // `splice` takes the batch before any await, so overlapping flushes never send the same event.
  // The loop also picks up events logged during a request.
  while (analytics.queue.length > 0) {
    const events = analytics.queue.splice(0, MAX_BATCH);
    // A failed token lookup sends the batch without a token.
    const token = await analytics.auth?.currentUser?.getIdToken().catch(() => null);
    await postJson(analytics.fetch, serviceUrl(analytics.url, "/api/analytics"), { events }, token ?? null);
  }
}
