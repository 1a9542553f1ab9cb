import { mdiSend } from "@mdi/js";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { toast, Toaster } from "sonner";
import type { Message } from "../api/notifications/message";
import { ZNIcon } from "./zn_icon";

export const NOTIFICATION_DURATION_MS = 5000;
const LAYER_ID = "notices";

/** A message's card: picture, title, text and one button that opens what the message points to. */
export function ZNNotificationPopup({ message, onTap }: { message: Message; onTap?: () => void }) {
  return (
    <Card role="status" aria-label="Notification" sx={{ margin: "12px 8px", width: "calc(100% - 16px)" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 16, padding: 8 }}>
        <img src="/assets/hint.png" alt="" width={40} height={40} style={{ borderRadius: "50%", flex: "none" }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" sx={{ color: "#002140", minHeight: "1.2em" }}>
            {message.title ?? ""}
          </Typography>
          <Typography variant="subtitle2" sx={{ color: "#00001A", minHeight: "1.2em" }}>
            {message.body ?? ""}
          </Typography>
        </div>
        <IconButton aria-label="Open" onClick={onTap}>
          <ZNIcon icon={mdiSend} size={24} />
        </IconButton>
      </div>
    </Card>
  );
}

/** Shows the message over every page for 5 seconds; its button closes it, then calls `onTap`. */
export function showNotification(message: Message, onTap?: (message: Message) => void): void {
  toast.custom(
    (id) => (
      <ZNNotificationPopup
        message={message}
        onTap={() => {
          toast.dismiss(id);
          onTap?.(message);
        }}
      />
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
