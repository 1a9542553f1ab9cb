/*
 * Signs a user in by e-mail and password and offers a reset sheet for a forgotten password. A
 * submit ends in one of three ways: a user goes to onComplete, a wrong address or password is
 * answered here with a snackbar, and other failures are passed to onComplete for the caller to
 * present. The reset sheet is seeded with the address typed so far and has its own snackbar scope.
 */
import { useEffect } from "react";
import { authService } from "../api/auth/auth_service";
import type { AuthUser } from "../api/auth/auth_platform";
import { showModalBottomSheet } from "../router/overlays";
import { useNavigator } from "../router/zn_navigator_view";
import type { FormController } from "../ui/form_controller";
import { SnackbarScope, useShowSnackbar } from "../ui/snackbar_scope";
import { ZNPrimaryButton } from "../ui/zn_primary_button";
import { ZNVSpacer } from "../ui/zn_spacer";
import { ZNTextField, ZNTextFieldAction } from "../ui/zn_text_field";
import { EmailField } from "./common_fields";
import { requiredCheck } from "./field_checks";
import { FormTextField, ZNForm, useFocusHandle, useFormHandle } from "./form_container";
import { authErrorCode, logFailure } from "./form_failure";
import { PasswordForgotForm } from "./password_forgot_form";
import { useFormSubmit } from "./use_form_submit";

/**
 * Called with a user and a null error, or with a null user and the error. Incorrect credentials
 * don't reach it, so a caller can't count on one call per attempt.
 */
export type SignInComplete = (user: AuthUser | null, error: unknown | null) => void;

/**
 * Only presence is checked, not the length rule for new passwords, so a short password still goes
 * to the service to be judged.
 */
const passwordChecks = [requiredCheck("Please enter your password")];
// One text for both, so the form doesn't tell which addresses have accounts.
const INCORRECT = new Set(["user-not-found", "wrong-password"]);

/** Signs in with e-mail and password; the Email tab of the sign-in page. */
export function EmailSignInForm({
  controller,
  onComplete,
}: {
  controller?: FormController;
  onComplete?: SignInComplete;
}) {
  const form = useFormHandle();
  const emailFocus = useFocusHandle();
  const showSnackbar = useShowSnackbar();
  const navigator = useNavigator();

  // Lets the owner of the controller move the focus to the e-mail input. The subscription ends on
  // unmount or when the controller changes, so an old controller can't steal the focus.
  useEffect(() => {
    if (!controller) return;
    const subscription = controller.focusRequest.subscribe(() => emailFocus.focus());
    return () => subscription.unsubscribe();
  }, [controller, emailFocus]);

  const { isSubmitting, submit } = useFormSubmit(form, async () => {
    let user: AuthUser;
    try {
      user = await authService().emailSignIn(form.value("email"), form.value("password"));
    } catch (error) {
      logFailure("Failed to sign in", error);
      // An error without a code is looked up as "", which isn't in the set, so it goes to
      // onComplete along with the other failures.
      if (INCORRECT.has(authErrorCode(error) ?? "")) showSnackbar("Incorrect email or password");
      else onComplete?.(null, error);
      return;
    }
    // Kept outside the try so that an error thrown by the caller's callback isn't logged as a
    // failed sign-in.
    onComplete?.(user, null);
  });

  const forgotPassword = () => {
    // Saves without submitting, so the address can be read even if the form isn't valid yet.
    form.save();
    const email = form.value<string | undefined>("email") ?? "";
    void showModalBottomSheet(navigator, (close) => (
      <SnackbarScope>
        <ForgotPasswordSheet
          email={email}
          onSent={() => {
            // Closes the sheet first, then uses the showSnackbar taken from the page's scope,
            // because the sheet's own scope goes away with it.
            close();
            showSnackbar("You should receive an email shortly");
          }}
        />
      </SnackbarScope>
    ));
  };

  return (
    <ZNForm form={form}>
      <EmailField focusHandle={emailFocus} />
      <ZNVSpacer count={1.5} />
      <ZNTextField
        field={
          <FormTextField
            name="password"
            label="Password*"
            checks={passwordChecks}
            type="password"
            autoComplete="current-password"
            actionWidth={88}
          />
        }
        action={<ZNTextFieldAction onTap={forgotPassword}>Forgot?</ZNTextFieldAction>}
      />
      <ZNVSpacer count={2} />
      <div style={{ display: "flex", justifyContent: "center" }}>
        <ZNPrimaryButton onPressed={isSubmitting ? undefined : () => void submit()} child="Sign In" />
      </div>
    </ZNForm>
  );
}

function ForgotPasswordSheet({ email, onSent }: { email: string; onSent: () => void }) {
  const showSnackbar = useShowSnackbar();
  return (
    // Room below the button for the sheet's own snackbar.
    <div style={{ padding: "16px 16px 80px" }}>
      <PasswordForgotForm
        email={email}
        onComplete={(error) => {
          // This showSnackbar belongs to the scope inside the sheet, so a failure shows there and
          // the sheet stays open for another try.
          if (error) showSnackbar("Failed to send password reset email");
          else onSent();
        }}
      />
    </div>
  );
}
