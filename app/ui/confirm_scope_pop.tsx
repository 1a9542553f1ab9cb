/*
 * Shows a dialog with two buttons and turns its answer into a plain boolean that the caller awaits
 * before leaving a page.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { showDialog } from "@app/router/overlays";
import type { ZNNavigator } from "@app/router/zn_navigator";
import type { ReactNode } from "react";

/** Asks before leaving a page; only "Yes, Go Ahead" answers true. */
export async function confirmScopePop(navigator: ZNNavigator, content: ReactNode): Promise<boolean> {
  const answer = await showDialog<boolean>(
    navigator,
    (close) => (
      <>
        <DialogTitle>Leave This Page?</DialogTitle>
        <DialogContent>{content}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Don&apos;t Leave</Button>
          <Button onClick={() => close(true)}>Yes, Go Ahead</Button>
        </DialogActions>
      </>
    ),
    { label: "Leave This Page?" },
  );
  // A dialog that ends without an answer, null or undefined, counts as staying, so callers never
  // have to handle a third case.
  return answer ?? false;
}
