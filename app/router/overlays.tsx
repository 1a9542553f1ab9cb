import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Snackbar from "@mui/material/Snackbar";
import { useState, type ReactNode } from "react";
import type { ZNNavigator, ZNRoute } from "./zn_navigator";

// The toast layer has its own module so the first page loads without the dialog components.
export { showToast, TOAST_DURATION_MS, ZNToaster } from "./toast_layer";

type Close<T> = (result?: T) => void;

/** Opens a modal dialog as a navigator entry, so the back button dismisses it; resolves with its answer. */
export function showDialog<T>(
  navigator: ZNNavigator,
  build: (close: Close<T>) => ReactNode,
  { dismissible = true, label }: { dismissible?: boolean; label?: string } = {},
): Promise<T | undefined> {
  return navigator.push<T>(
    (route) => {
      const close: Close<T> = (result) => navigator.pop(result, route as ZNRoute);
      return (
        <Dialog
          open
          aria-label={label}
          onClose={() => {
            if (dismissible) close();
          }}
        >
          {build(close)}
        </Dialog>
      );
    },
    { kind: "popup", name: label },
  );
}

/** Opens a modal bottom sheet as a navigator entry. */
export function showModalBottomSheet<T>(
  navigator: ZNNavigator,
  build: (close: Close<T>) => ReactNode,
): Promise<T | undefined> {
  return navigator.push<T>(
    (route) => {
      const close: Close<T> = (result) => navigator.pop(result, route as ZNRoute);
      return (
        <Drawer anchor="bottom" open onClose={() => close()}>
          {build(close)}
        </Drawer>
      );
    },
    { kind: "popup" },
  );
}

export interface SnackbarAction {
  label: string;
  onTap: () => void;
}

/** A page's own snackbar: `show` replaces what it shows; an action button closes it and runs its tap. */
export function useSnackbar(): { show: (message: string, action?: SnackbarAction) => void; view: ReactNode } {
  const [message, setMessage] = useState<{ text: string; key: number; action?: SnackbarAction } | null>(null);
  const action = message?.action;
  return {
    show: (text, action) => setMessage({ text, key: Date.now(), action }),
    view: (
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // An action waits for its tap rather than a stray click elsewhere.
          if (action && reason === "clickaway") return;
          setMessage(null);
        }}
        action={
          action && (
            <Button
              color="secondary"
              size="small"
              onClick={() => {
                setMessage(null);
                action.onTap();
              }}
            >
              {action.label}
            </Button>
          )
        }
      />
    ),
  };
}
