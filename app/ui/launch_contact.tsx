import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import { clipboard } from "@device/clipboard";
import { launcher } from "@device/launcher";
import { showDialog, showToast } from "@app/router/overlays";
import type { ZNNavigator } from "@app/router/zn_navigator";
import { ZNMarkdownBody } from "./app/zn_markdown_body";

export interface ContactRequest {
  /** The short code the mentor recognises; shown only in the fallback dialog. */
  message: string;
  mentorEmail: string;
  /** With its country prefix. */
  mentorMobile: string;
  body: string;
  subject: string;
}

const MESSAGING_SEND_LINK = "https://api.whatsapp.com/send";

/** The messaging app's send link; the phone goes as digits only, so a "+" can't arrive as a space. */
export function messagingLink(body: string, mentorMobile: string): string {
  return `${MESSAGING_SEND_LINK}?text=${encodeURIComponent(body)}&phone=${mentorMobile.replace(/\D/g, "")}`;
}

export function mailLink(mentorEmail: string, subject: string, body: string): string {
  return `mailto:${mentorEmail}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/**
 * Hands a request to a human mentor by the first channel that opens: the messaging app, then e-mail, then a
 * dialog to copy the address or number from. An address that opens but then fails goes to the caller.
 */
export async function launchContact(navigator: ZNNavigator, request: ContactRequest): Promise<void> {
  const { message, mentorEmail, mentorMobile, body, subject } = request;
  const messaging = messagingLink(body, mentorMobile);
  if (await launcher().canOpen(messaging)) return launcher().open(messaging);
  const mail = mailLink(mentorEmail, subject, body);
  if (await launcher().canOpen(mail)) return launcher().open(mail);
  void showDialog(
    navigator,
    (close) => {
      const copy = async (text: string, toast: string) => {
        // A failed copy keeps the dialog open and shows nothing.
        if (!(await clipboard().writeText(text))) return;
        close();
        showToast(toast);
      };
      return (
        <>
          <DialogContent>
            <ZNMarkdownBody
              data={`Email (as subject) or SMS us the text below:\n\n__${message}__\n${" ".repeat(18)}`}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => void copy(mentorEmail, "Email copied to clipboard")}>Copy Email</Button>
            <Button onClick={() => void copy(mentorMobile, "Phone copied to clipboard")}>Copy Phone #</Button>
            <Button onClick={() => close()}>Close</Button>
          </DialogActions>
        </>
      );
    },
    { label: "Contact mentor" },
  );
}
