import { toast, Toaster } from "sonner";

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
          // The app's font, named here so the first page needs no theme.
          fontFamily: "Lato, sans-serif",
        },
      }}
    />
  );
}
