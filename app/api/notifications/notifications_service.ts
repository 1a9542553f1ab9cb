import { platformKind } from "@device/platform_kind";
import type { Subscription } from "rxjs";
import { reportUncaught } from "../../report_uncaught";
import { authService } from "../auth/auth_service";
import type { UserAccount } from "../auth/user_account";
import { cloudNotificationsPlatform } from "./cloud_notifications_platform";
import { Message } from "./message";
import type { NotificationsPlatform } from "./notifications_platform";

export type OnOpen = (message: Message) => void;
export type OnMessage = (message: Message, onOpen: OnOpen) => void;

/**
 * Push handling: stores this device's token under every account that signs in here and removes it before
 * that account signs out, asks for permission, and turns payloads into messages for the app.
 */
export class NotificationsService {
  private static platform: NotificationsPlatform = cloudNotificationsPlatform;
  private static stops: Array<() => void> = [];
  /** The account the token was last stored under, so sign-out can remove it. */
  private static savedFor: { uid: string; token: string } | null = null;
  /** The store of the token still on its way, which a sign-out waits for so it can remove what it stored. */
  private static saving: Promise<void> | null = null;
  private static asking = false;

  /** Puts a test's fake in place; null puts the cloud app back. Stops what an earlier `init` started. */
  static setPlatform(platform: NotificationsPlatform | null): void {
    for (const stop of NotificationsService.stops.splice(0)) stop();
    NotificationsService.platform = platform ?? cloudNotificationsPlatform;
    NotificationsService.savedFor = null;
    NotificationsService.saving = null;
    NotificationsService.asking = false;
  }

  /** Subscribes for the rest of the run; fails with "NOT_INITIALIZED" before the identity service is up. */
  static init(onMessage: OnMessage, onOpen: OnOpen): void {
    const service = authService();
    const platform = NotificationsService.platform;
    const convert = (payload: unknown) => Message.fromJson(payload, platformKind().kind());
    const guarded = (handle: (payload: unknown) => void) => (payload: unknown) => {
      try {
        handle(payload);
      } catch (error) {
        reportUncaught(error, { where: "push message" });
      }
    };
    const stops = NotificationsService.stops;
    stops.push(platform.onMessage(guarded((payload) => onMessage(convert(payload), onOpen))));
    stops.push(platform.onOpen(guarded((payload) => onOpen(convert(payload)))));
    stops.push(service.beforeSignOut(() => NotificationsService.deleteDeviceToken()));
    const subscription: Subscription = service.userAccount.subscribe((result) => {
      // A failed account value says nothing about who is signed in.
      if (!result.ok || !result.value) return;
      NotificationsService.saveDeviceToken(result.value).catch((error: unknown) =>
        reportUncaught(error, { where: "push token" }),
      );
      NotificationsService.requestNotificationPermissions();
    });
    stops.push(() => subscription.unsubscribe());
  }

  static saveDeviceToken(account: Pick<UserAccount, "uid">): Promise<void> {
    const run = (async () => {
      const token = await NotificationsService.platform.getToken();
      if (!token) return;
      await NotificationsService.platform.writeToken(account.uid, token, "web");
      NotificationsService.savedFor = { uid: account.uid, token };
      NotificationsService.subscribeWebPush();
    })();
    NotificationsService.saving = run.catch(() => undefined);
    return run;
  }

  /** With permission granted, lets pushes reach the stored token while the app is closed (best effort). */
  private static subscribeWebPush(): void {
    const platform = NotificationsService.platform;
    const saved = NotificationsService.savedFor;
    if (!saved || platform.permission() !== "granted") return;
    platform
      .subscribeWebPush(saved.token)
      .catch((error: unknown) => console.warn("Subscribing to Web Push failed", error));
  }

  /** Removes this device's token document from the account it was stored under (before that account leaves). */
  static async deleteDeviceToken(): Promise<void> {
    // A sign-out right after start-up can come while the token's store is unacknowledged: left alone, the token
    // would stay under the account that signed out, and its pushes would still reach this device.
    await NotificationsService.saving;
    const saved = NotificationsService.savedFor;
    if (!saved) return;
    await NotificationsService.platform.deleteToken(saved.uid, saved.token);
    if (NotificationsService.savedFor === saved) NotificationsService.savedFor = null;
  }

  /** Asks only while the user hasn't decided, and on a tap, since browsers ignore a request without one. */
  static requestNotificationPermissions(): void {
    const platform = NotificationsService.platform;
    if (platform.permission() !== "default" || NotificationsService.asking) return;
    NotificationsService.asking = true;
    platform.onNextTap(() => {
      platform
        .requestPermission()
        .then((answer) => {
          if (answer === "granted") NotificationsService.subscribeWebPush();
        })
        .catch((error: unknown) => console.warn("Asking for notifications failed", error))
        .finally(() => (NotificationsService.asking = false));
    });
  }
}
