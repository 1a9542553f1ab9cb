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

/** A page's own snackbar: `show` replaces what it shows. */
export function useSnackbar(): { show: (message: string) => void; view: ReactNode } {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  return {
    show: (text) => setMessage({ text, key: Date.now() }),
    view: (
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={4000}
        onClose={() => setMessage(null)}
      />
    ),
  };
}
