/*
 * Connects push handling to the messaging client, the token documents and the browser's service
 * worker. Clients and browser objects are looked up inside each call, so building this object
 * needs none of them. For Web Push, a subscription is reused if its key matches and replaced
 * otherwise, then registered under the device token.
 */
import { getApp, getFirestore, getMessaging } from "@cloud/cloud_app";
import { deleteDoc, doc, registerWebPush, setDoc } from "@cloud/firestore";
import { getToken, onMessage, requestPermission } from "@cloud/messaging";
import type { NotificationsPlatform } from "./notifications_platform";
import { OPEN_MESSAGE_TYPE } from "./open_message";

/** Binds push handling to the cloud app's clients and the browser. */
export const cloudNotificationsPlatform: NotificationsPlatform = {
  getToken: () => getToken(getMessaging()),
  onMessage: (handler) => onMessage(getMessaging(), handler),
  onOpen(handler) {
    const worker = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
    if (!worker) return () => undefined;
    const listener = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      if (data?.type === OPEN_MESSAGE_TYPE) handler(data.payload);
    };
    worker.addEventListener("message", listener);
    return () => worker.removeEventListener("message", listener);
  },
  // The token doubles as the document id, so storing it again rewrites one document and removal
  // needs no lookup.
  writeToken: (uid, token, platform) => setDoc(doc(getFirestore(), "users", uid, "tokens", token), { token, platform }),
  deleteToken: (uid, token) => deleteDoc(doc(getFirestore(), "users", uid, "tokens", token)),
  async subscribeWebPush(token) {
    const key = getApp().options.webPushKey;
    const worker = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
    if (!key || !worker || typeof PushManager === "undefined") return;
    // `ready` stays pending until a worker is active, so this waits rather than fails while none
    // is.
    const registration = await worker.ready;
    const serverKey = base64UrlBytes(key);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made with another back end's key would be refused by the push service.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, serverKey)) {
      // The browser rejects `subscribe` with a different key while the old subscription exists, so
      // this must finish first.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: serverKey,
    });
    const json = subscription.toJSON();
    await registerWebPush(getFirestore(), token, {
      endpoint: json.endpoint ?? subscription.endpoint,
      expirationTime: json.expirationTime ?? null,
      keys: { p256dh: json.keys?.p256dh ?? "", auth: json.keys?.auth ?? "" },
    });
  },
  permission: () => (typeof Notification === "undefined" ? "denied" : Notification.permission),
  requestPermission,
  onNextTap(action) {
    // Listening in the capture phase at the document means a page element that stops propagation
    // can't hide the tap.
    document.addEventListener("pointerup", () => action(), { once: true, capture: true });
  },
};

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  // `atob` knows only the standard alphabet and accepts missing padding: "-_8" becomes "+/8",
  // which decodes to the bytes 251 and 255.
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  // An absent key counts as different, which makes the caller replace the subscription.
  if (!a || a.byteLength !== b.byteLength) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}
