import { config } from "rxjs";
import { reportUncaught } from "./report_uncaught";

let installed = false;

/** Sends every error nobody handles (scripts, promises, stream subscribers) to `reportUncaught`, once installed. */
export function installErrorHooks(): void {
  if (installed) return;
  installed = true;
  window.addEventListener("error", (event) => reportUncaught(event.error ?? event.message));
  window.addEventListener("unhandledrejection", (event) => reportUncaught(event.reason));
  config.onUnhandledError = (error) => reportUncaught(error);
}
