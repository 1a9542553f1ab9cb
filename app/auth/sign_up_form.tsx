/*
 * Collects the fields for a new account and signs the guardian up with them. Failures split in
 * two: those the user can put right in the form are answered here with a snackbar, the others go
 * to onComplete, as does the new user on success.
 */
import { authService } from "../api/auth/auth_service";
import type { AuthUser } from "../api/auth/auth_platform";
import { useShowSnackbar } from "../ui/snackbar_scope";
import { ZNPrimaryButton } from "../ui/zn_primary_button";
import { ZNVSpacer } from "../ui/zn_spacer";
import { ChildGradeField, ChildNameField, EmailField, GuardianNameField, NewPasswordField } from "./common_fields";
import type { SignInComplete } from "./email_sign_in_form";
import { ZNForm, useFormHandle } from "./form_container";
import { authErrorCode, logFailure } from "./form_failure";
import { useFormSubmit } from "./use_form_submit";

/**
 * Error codes the user can act on by changing the e-mail or password; a code not listed here goes
 * to the caller.
 */
const ANSWERED: Record<string, string> = {
  "email-already-in-use": "This email address is already in use",
  "weak-password": "Please enter a stronger password",
};

/** Creates a guardian's account with the first child's name and grade. */
export function SignUpForm({ onComplete }: { onComplete?: SignInComplete }) {
  const form = useFormHandle();
  const showSnackbar = useShowSnackbar();
  const { isSubmitting, submit } = useFormSubmit(form, async () => {
    // Assigned only in the try; the catch returns, so the last line has a user.
    let user: AuthUser;
    try {
      user = await authService().signUp({
        email: form.value("email"),
        password: form.value("password"),
        childGrade: form.value<number>("childGrade"),
        childName: form.value("childName"),
        guardianName: form.value<string | undefined>("guardianName") ?? "",
      });
    } catch (error) {
      logFailure("Failed to create account", error);
      // An error without a code looks up the empty string, finds no text and so counts as
      // unanswered.
      const answered = ANSWERED[authErrorCode(error) ?? ""];
      // With an answered failure onComplete is not called at all: the form stays up and the user
      // corrects it.
      if (answered) showSnackbar(answered);
      else onComplete?.(null, error);
      return;
    }
    onComplete?.(user, null);
  });
  return (
    <ZNForm form={form}>
      <EmailField autoFocus />
      <ZNVSpacer count={1.5} />
      <NewPasswordField labelText="Password" />
      <ZNVSpacer count={1.5} />
      <ChildNameField />
      <ZNVSpacer count={1.5} />
      <ChildGradeField />
      <ZNVSpacer count={1.5} />
      <GuardianNameField />
      <ZNVSpacer count={2} />
      <div style={{ display: "flex", justifyContent: "center" }}>
        <ZNPrimaryButton onPressed={isSubmitting ? undefined : () => void submit()} child="Create Account" />
      </div>
    </ZNForm>
  );
}
