import { reportUncaught } from "@app/report_uncaught";
import type { ZNNavigator } from "@app/router/zn_navigator";

// What the home page and its drawer open on a tap loads only then, keeping it out of the first route's script.

/** Opens the profile switcher with its dialog and forms. */
export function openProfileSwitcher(navigator: ZNNavigator): void {
  void import("@app/auth/profile_switch_dialog").then((m) => m.showProfileSwitcher(navigator)).catch(reportUncaught);
}

/** Opens the QR scanner, whose route takes its place once it reads an app code. */
export function openQrScanner(navigator: ZNNavigator): void {
  void import("./qr_scan_deep_linker").then((m) => m.openQrScanDeepLinker(navigator)).catch(reportUncaught);
}
