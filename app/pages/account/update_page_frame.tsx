/*
 * Gives the account forms a common page: a scaffold with a close button around a padded column of
 * limited width. The snackbar scope is the outermost layer, so the form inside can reach it.
 */
import type { ReactNode } from "react";
import { FORM_MAX_WIDTH } from "../../pages_common/form_page_width";
import { ZNScaffold } from "../../ui/quick_scaffold";
import { SnackbarScope } from "../../ui/snackbar_scope";
import { ZNConstrainWidth } from "../../ui/zn_constrain_width";

/** A full-screen dialog page holding one form; its snackbars show at its bottom. */
export function UpdatePageFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <SnackbarScope>
      <ZNScaffold title={title} leading="close">
        <ZNConstrainWidth maxWidth={FORM_MAX_WIDTH}>
          <div style={{ padding: 16 }}>{children}</div>
        </ZNConstrainWidth>
      </ZNScaffold>
    </SnackbarScope>
  );
}
