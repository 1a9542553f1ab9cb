import type { ZNNavigator } from "@app/router/zn_navigator";
import { confirmScopePop } from "@app/ui/confirm_scope_pop";

/** Asks before the form page is left: an unfinished form is lost. */
export function confirmLeavingForm(navigator: ZNNavigator): Promise<boolean> {
  return confirmScopePop(
    navigator,
    <>
      <p style={{ margin: "0 0 8px" }}>You can return via the link or QR code you scanned.</p>
      <p style={{ margin: 0 }}>If you haven&apos;t completed the form, you may lose progress!</p>
    </>,
  );
}
