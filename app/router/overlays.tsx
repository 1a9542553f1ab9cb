import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Snackbar from "@mui/material/Snackbar";
import { useState, type ReactNode } from "react";
import { toast, Toaster } from "sonner";
import { ZN_FONT_FAMILY } from "@app/ui/theme";
import type { ZNNavigator, ZNRoute } from "./zn_navigator";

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

export const TOAST_DURATION_MS = 2000;

/** A short text above every page for 2 seconds. */
export function showToast(message: string): void {
  toast(message, { duration: TOAST_DURATION_MS });
}

/** The global toast layer: white text on 0xDD000000. */
export function ZNToaster() {
  return (
    <Toaster
      position="bottom-center"
      duration={TOAST_DURATION_MS}
      toastOptions={{
        style: {
          background: "rgba(0, 0, 0, 0.867)",
          color: "#FFFFFF",
          border: "none",
          justifyContent: "center",
          fontFamily: ZN_FONT_FAMILY,
        },
      }}
    />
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
