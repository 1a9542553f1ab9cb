import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { showDialog } from "@app/router/overlays";
import type { ZNNavigator } from "@app/router/zn_navigator";

/**
 * Hands a request to the mentor. For now it only shows the request code and the request in a plain dialog; the
 * messaging-app and e-mail channels are not built yet.
 */
export async function launchContact(
  message: string,
  navigator: ZNNavigator,
  mentorEmail: string,
  mentorMobile: string,
  body: string,
  subject: string,
): Promise<void> {
  void showDialog(
    navigator,
    (close) => (
      <>
        <DialogTitle>{subject}</DialogTitle>
        <DialogContent>
          <p>Email (as subject) or SMS us the text below:</p>
          <p>
            <strong>{message}</strong>
          </p>
          <p>{body}</p>
          {mentorEmail !== "" && <p>{mentorEmail}</p>}
          {mentorMobile !== "" && <p>{mentorMobile}</p>}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Close</Button>
        </DialogActions>
      </>
    ),
    { label: subject },
  );
}
