import { Message } from "./api/notifications/message";
import { isAppRoute } from "./router/app_route";

/** What the service worker shows for a push that arrives while no page of the app is visible. */
export interface WorkerNotice {
  title: string;
  body: string;
  /** Only a route on this app's origin; anything else opens nothing. */
  route: string | null;
}

/** Reads a pushed payload; null for one that can't be read (nothing is shown then). */
export function noticeOf(payload: unknown): WorkerNotice | null {
  let message: Message;
  try {
    message = Message.fromJson(payload, "web");
  } catch {
    return null;
  }
  return {
    title: message.title ?? "Zanthe",
    body: message.body ?? "",
    route: isAppRoute(message.route) ? message.route : null,
  };
}

/** The address a tapped notification opens, on the worker's own origin; null when the route is none of ours. */
export function addressToOpen(route: unknown, origin: string): string | null {
  if (!isAppRoute(route)) return null;
  const url = new URL(route, origin);
  return url.origin === origin ? url.href : null;
}
