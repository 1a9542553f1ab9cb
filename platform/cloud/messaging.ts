import type { SessionStorage } from "./session_storage";

/** A push message as delivered: the shape the app's message parser reads. */
export interface PushPayload {
  notification: { title?: string; body?: string };
  data: { route?: string };
}

export type PushHandler = (payload: PushPayload) => void;

export interface Messaging {
  storage: SessionStorage;
  handlers: Set<PushHandler>;
  storageKey: string;
}

export function createMessaging(options: { storage: SessionStorage; storageKey?: string }): Messaging {
  return { storage: options.storage, handlers: new Set(), storageKey: options.storageKey ?? "zanthe.messaging.token" };
}

/** What a device's push token looks like. */
export const PUSH_TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,200}$/;

/** The device's push token, made once and kept on the device; letters, digits, "-" and "_" only. */
export async function getToken(messaging: Messaging): Promise<string> {
  const stored = await messaging.storage.get(messaging.storageKey);
  if (stored && PUSH_TOKEN_PATTERN.test(stored)) return stored;
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  const token = btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
  await messaging.storage.set(messaging.storageKey, token);
  return token;
}

/** Calls `handler` for each push that reaches the open app. */
export function onMessage(messaging: Messaging, handler: PushHandler): () => void {
  messaging.handlers.add(handler);
  return () => messaging.handlers.delete(handler);
}

/** Hands a push that arrived over the connection to the handlers. */
export function deliverPush(messaging: Messaging, payload: PushPayload): void {
  for (const handler of [...messaging.handlers]) handler(payload);
}

export type PermissionAnswer = "granted" | "denied" | "default";

/** Asks to show notifications where the browser can; elsewhere the answer is "denied". */
export async function requestPermission(): Promise<PermissionAnswer> {
  if (typeof Notification === "undefined") return "denied";
  return Notification.requestPermission();
}
