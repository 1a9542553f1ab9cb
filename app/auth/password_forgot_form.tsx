/*
 * Sends a password-reset e-mail to the address in the form and sorts the outcome. Success calls
 * onComplete with null, failures the user can correct are answered in a snackbar, and the rest go
 * to onComplete as the error.
 */
import { authService } from "../api/auth/auth_service";
import { useShowSnackbar } from "../ui/snackbar_scope";
import { ZNPrimaryButton } from "../ui/zn_primary_button";
import { ZNVSpacer } from "../ui/zn_spacer";
import { EmailField } from "./common_fields";
import { ZNForm, useFormHandle } from "./form_container";
import { authErrorCode, logFailure } from "./form_failure";
import { useFormSubmit } from "./use_form_submit";

/**
 * A code listed here is answered on the spot and never reaches onComplete, so adding an entry also
 * hides that failure from the caller.
 */
const ANSWERED: Record<string, string> = {
  "invalid-email": "Please enter a valid email address",
  "user-not-found": "No user found for provided email address",
};

/** Asks for a password-reset e-mail; needs a snackbar scope of its own around it. */
export function PasswordForgotForm({
  email,
  onComplete,
}: {
  email?: string | null;
  onComplete?: (error: unknown | null) => void;
}) {
  const form = useFormHandle();
  const showSnackbar = useShowSnackbar();
  const { isSubmitting, submit } = useFormSubmit(form, async () => {
    try {
      // form.value reads what the last save stored, not the live text, so the form must be saved
      // before this runs.
      await authService().sendPasswordResetEmail(form.value("email"));
      onComplete?.(null);
    } catch (error) {
      logFailure("Failed to send password reset email", error);
      // An error that is not an AuthError has no code, matches no entry and is passed to
      // onComplete.
      const answered = ANSWERED[authErrorCode(error) ?? ""];
      if (answered) showSnackbar(answered);
      else onComplete?.(error);
    }
  });
  return (
    <ZNForm form={form}>
      <EmailField initialValue={email ?? ""} autoFocus />
      <ZNVSpacer count={2} />
      <div style={{ display: "flex", justifyContent: "center" }}>
        <ZNPrimaryButton onPressed={isSubmitting ? undefined : () => void submit()} child="Send Reset Instructions" />
      </div>
    </ZNForm>
  );
}
