import { lazy, Suspense } from "react";
import { toast, Toaster } from "sonner";
import type { Message } from "../api/notifications/message";

export const NOTIFICATION_DURATION_MS = 5000;
const LAYER_ID = "notices";

// The card loads with the first notification, not with the app.
const ZNNotificationPopup = lazy(() =>
  import("./zn_notification_card").then((m) => ({ default: m.ZNNotificationPopup })),
);

/** Shows the message over every page for 5 seconds; its button closes it, then calls `onTap`. */
export function showNotification(message: Message, onTap?: (message: Message) => void): void {
  toast.custom(
    (id) => (
      <Suspense fallback={null}>
        <ZNNotificationPopup
          message={message}
          onTap={() => {
            toast.dismiss(id);
            onTap?.(message);
          }}
        />
      </Suspense>
    ),
    { toasterId: LAYER_ID, duration: NOTIFICATION_DURATION_MS, dismissible: false },
  );
}

/** The layer notifications slide into, at the top; a newer one stacks above the one still shown. */
export function ZNNotificationLayer() {
  return (
    <Toaster
      id={LAYER_ID}
      position="top-center"
      expand
      visibleToasts={3}
      duration={NOTIFICATION_DURATION_MS}
      offset={{ top: "env(safe-area-inset-top)" }}
      mobileOffset={{ top: "env(safe-area-inset-top)", left: 0, right: 0 }}
      toastOptions={{ unstyled: true, style: { width: "100%" } }}
    />
  );
}
