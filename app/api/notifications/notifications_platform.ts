import type { PlatformKindName } from "@device/platform_kind";

export type NotificationPermission = "granted" | "denied" | "default";

/** What push handling needs of the platform: the messaging client, the token documents and the browser. */
export interface NotificationsPlatform {
  /** The device's push token; null when the device has none. */
  getToken(): Promise<string | null>;
  /** Payloads that reach the open app. */
  onMessage(handler: (payload: unknown) => void): () => void;
  /** Payloads of system notifications the user tapped (handed over by the service worker). */
  onOpen(handler: (payload: unknown) => void): () => void;
  writeToken(uid: string, token: string, platform: PlatformKindName | "web"): Promise<void>;
  deleteToken(uid: string, token: string): Promise<void>;
  /**
   * Subscribes the service worker to Web Push and tells the back end, so the token is reached while the app is
   * closed; does nothing where the browser or the back end can't.
   */
  subscribeWebPush(token: string): Promise<void>;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** Calls `action` once, on the user's next tap (browsers ask for permission only from a gesture). */
  onNextTap(action: () => void): void;
}
