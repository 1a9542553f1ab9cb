/*
 * Lays out one message as a row of a round picture, two lines of text and an icon button. It keeps
 * no state and does not close itself: a press on the button only calls `onTap`, so the caller
 * decides what follows.
 */
import { mdiSend } from "@mdi/js";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { Message } from "../api/notifications/message";
import { ZNIcon } from "./zn_icon";

/** A message's card: picture, title, text and one button that opens what the message points to. */
export function ZNNotificationPopup({ message, onTap }: { message: Message; onTap?: () => void }) {
  // A missing title or body becomes empty text, and `minHeight` still reserves its line so the
  // card does not shrink.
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
