/*
 * Leads through two steps on one page, told apart by a single flag: the account form, then a note
 * with the form for a mobile number. A new account runs the caller's callback, starts the initial
 * class and sets the flag. The page closes itself from the second step alone, and a failure in
 * either step shows a snackbar and leaves the user where they are.
 */
import Paper from "@mui/material/Paper";
import { useState } from "react";
import type { AuthUser } from "../../api/auth/auth_platform";
import { PhoneUpdateForm } from "../../auth/phone_update_form";
import { SignUpForm } from "../../auth/sign_up_form";
import { startInitialClass } from "../../auth/start_initial_class";
import { FORM_MAX_WIDTH } from "../../pages_common/form_page_width";
import { useNavigator, useRoute } from "../../router/zn_navigator_view";
import { ZNMarkdownBody } from "../../ui/app/zn_markdown_body";
import { ZNScaffold } from "../../ui/quick_scaffold";
import { SnackbarScope, useShowSnackbar } from "../../ui/snackbar_scope";
import { ZNConstrainWidth } from "../../ui/zn_constrain_width";
import { ZNVSpacer } from "../../ui/zn_spacer";

export interface SignUpPageArguments {
  /** Run as soon as the account has been created. */
  onSignedUp?: () => void;
}

const SIGNED_UP_TEXT =
  "You have signed up successfully!\n\n" +
  "Link your mobile number to be able to sign in via SMS. You can always do so later from the account page.";

/** Creates an account, then offers to link a mobile number. */
export function SignUpPage({ args }: { args: SignUpPageArguments }) {
  return (
    <SnackbarScope>
      <SignUpPageBody args={args} />
    </SnackbarScope>
  );
}

function SignUpPageBody({ args }: { args: SignUpPageArguments }) {
  const [signedUp, setSignedUp] = useState(false);
  const showSnackbar = useShowSnackbar();
  const navigator = useNavigator();
  const route = useRoute();

  const handleSignedUp = (user: AuthUser | null, error: unknown | null) => {
    // A missing user counts as failure even without an error, because the uid is needed below. The
    // flag stays false, so the form remains for another try.
    if (error || !user) {
      showSnackbar("Failed to create account");
      return;
    }
    // The callback runs with this page still open, as the second step is yet to come; it cannot
    // count on the page having closed.
    args.onSignedUp?.();
    startInitialClass(user.uid);
    setSignedUp(true);
  };

  return (
    <ZNScaffold title="Create Account">
      <ZNConstrainWidth maxWidth={FORM_MAX_WIDTH}>
        <div style={{ padding: 16, display: "flex", flexDirection: "column" }}>
          {signedUp ? (
            <>
              <Paper elevation={0} sx={{ background: "#EEEEEE", padding: "16px" }}>
                <ZNMarkdownBody data={SIGNED_UP_TEXT} />
              </Paper>
              <ZNVSpacer count={2} />
              <PhoneUpdateForm
                dismissLabel="Not Now"
                onUpdateComplete={(linkError) => {
                  // By now the account exists, so a link error only keeps the page open for
                  // another try.
                  if (linkError) showSnackbar("Failed to link your mobile number");
                  else navigator.pop(undefined, route);
                }}
              />
            </>
          ) : (
            <SignUpForm onComplete={handleSignedUp} />
          )}
        </div>
      </ZNConstrainWidth>
    </ZNScaffold>
  );
}
