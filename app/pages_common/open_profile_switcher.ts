import { reportUncaught } from "@app/report_uncaught";
import type { ZNNavigator } from "@app/router/zn_navigator";

/** Opens the profile switcher, whose dialog and forms load only when first asked for. */
export function openProfileSwitcher(navigator: ZNNavigator): void {
  void import("@app/auth/profile_switch_dialog").then((m) => m.showProfileSwitcher(navigator)).catch(reportUncaught);
}
