/*
 * Changes the account's e-mail address. WithAccount supplies the account whose current address
 * fills the input, and a submit calls updateEmail through reportOutcome, which turns success or
 * failure into a snackbar text.
 */
import { authService } from "../api/auth/auth_service";
import type { UserAccount } from "../api/auth/user_account";
import { useShowSnackbar } from "../ui/snackbar_scope";
import { AccountFormBody, reportOutcome, WithAccount } from "./account_form_frame";
import { EmailField } from "./common_fields";
import { useFormHandle } from "./form_container";
import { useFormSubmit } from "./use_form_submit";

/**
 * Keyed by auth error code; a code not listed here, or an error without one, gets the general
 * "Failed to update email".
 */
const BY_CODE = {
  "email-already-in-use": "This email is being used by another account",
  "invalid-email": "Please enter a valid email address",
  "requires-recent-login": "Sign in again to update your account",
};

/** Changes the account's e-mail address. */
export function EmailUpdateForm() {
  return <WithAccount>{(account) => <EmailUpdateFields account={account} />}</WithAccount>;
}

function EmailUpdateFields({ account }: { account: UserAccount }) {
  const form = useFormHandle();
  const showSnackbar = useShowSnackbar();
  const { isSubmitting, submit } = useFormSubmit(form, () =>
    reportOutcome(
      () => authService().updateEmail(form.value("email")),
      { success: "Email updated", failure: "Failed to update email", byCode: BY_CODE },
      showSnackbar,
    ),
  );
  // While a submit is running the button gets no handler, so a second press can't start another
  // update.
  return (
    <AccountFormBody
      form={form}
      field={<EmailField autoFocus initialValue={account.email} />}
      buttonLabel="Update Email"
      onPressed={isSubmitting ? undefined : submit}
    />
  );
}
