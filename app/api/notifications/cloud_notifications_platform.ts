import { getFirestore, getMessaging } from "@cloud/cloud_app";
import { deleteDoc, doc, setDoc } from "@cloud/firestore";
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
  writeToken: (uid, token, platform) => setDoc(doc(getFirestore(), "users", uid, "tokens", token), { token, platform }),
  deleteToken: (uid, token) => deleteDoc(doc(getFirestore(), "users", uid, "tokens", token)),
  permission: () => (typeof Notification === "undefined" ? "denied" : Notification.permission),
  requestPermission,
  onNextTap(action) {
    document.addEventListener("pointerup", () => action(), { once: true, capture: true });
  },
};
