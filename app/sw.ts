/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
import { OPEN_MESSAGE_TYPE } from "./api/notifications/open_message";
import { addressToOpen, noticeOf } from "./sw_handlers";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// The installed version: the app's own files, replaced as a whole when a new build is fetched.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener("message", (event) => {
  // A waiting worker takes over early only when a page posts this type; the `?.` lets a message
  // whose data is null pass without throwing.
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});

self.addEventListener("push", (event) => {
  let payload: unknown = null;
  // `json()` throws on a body that isn't JSON, and such a push ends without a notification; a push
  // with no data goes on as null, for `noticeOf` to judge.
  try {
    payload = event.data?.json() ?? null;
  } catch {
    return;
  }
  const notice = noticeOf(payload);
  if (!notice) return;
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: notice.body,
      icon: "/icons/icon_192.png",
      data: { route: notice.route, payload },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const { route, payload } = (event.notification.data ?? {}) as { route?: unknown; payload?: unknown };
  // The route is checked again at the tap; a notification stored with a null route just closes.
  const address = addressToOpen(route, self.location.origin);
  if (!address) return;
  event.waitUntil(
    (async () => {
      // Without `includeUncontrolled`, a tab this worker doesn't control yet would be missed and a
      // second window opened beside it.
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        // The open app navigates itself, through its own route table.
        open.postMessage({ type: OPEN_MESSAGE_TYPE, payload });
        await open.focus();
      } else {
        await self.clients.openWindow(address);
      }
    })(),
  );
});
