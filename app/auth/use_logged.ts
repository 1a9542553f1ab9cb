import { useEffect } from "react";
import type { StreamState } from "../utils/use_stream";
import { logFailure } from "./form_failure";

/** Logs a stream's failure once per failure shown. */
export function useLogged(text: string, state: StreamState<unknown>): void {
  const error = state.status === "error" ? state.error : null;
  useEffect(() => {
    if (error !== null) logFailure(text, error);
  }, [text, error]);
}
