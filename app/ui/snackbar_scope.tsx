import { createContext, useContext, type ReactNode } from "react";
import { useSnackbar } from "@app/router/overlays";

const ShowSnackbar = createContext<((message: string) => void) | null>(null);

/** A page's (or a sheet's) own snackbar: views inside it show their messages there. */
export function SnackbarScope({ children }: { children: ReactNode }) {
  const snackbar = useSnackbar();
  return (
    <ShowSnackbar.Provider value={snackbar.show}>
      {children}
      {snackbar.view}
    </ShowSnackbar.Provider>
  );
}

/** Shows a message in the nearest snackbar scope. */
export function useShowSnackbar(): (message: string) => void {
  const show = useContext(ShowSnackbar);
  if (!show) throw new Error("useShowSnackbar outside a SnackbarScope");
  return show;
}
