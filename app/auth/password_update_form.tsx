/*
 * Collects a new password and passes it to the authentication service, leaving the messages for
 * success and failure to reportOutcome and the layout to AccountFormBody.
 */
import { authService } from "../api/auth/auth_service";
import { useShowSnackbar } from "../ui/snackbar_scope";
import { AccountFormBody, reportOutcome } from "./account_form_frame";
import { NewPasswordField } from "./common_fields";
import { useFormHandle } from "./form_container";
import { useFormSubmit } from "./use_form_submit";

/**
 * Wording for failures the user can resolve, keyed by error code and handed to reportOutcome
 * beside the general failure text.
 */
const BY_CODE = {
  "requires-recent-login": "Sign in again to update your password",
  "weak-password": "Please enter a stronger password",
};

/** Sets a new password for the signed-in account. */
export function PasswordUpdateForm() {
  const form = useFormHandle();
  const showSnackbar = useShowSnackbar();
  // The password is read inside the callback, when the update runs, so it is the saved value and
  // not one captured at render.
  const { isSubmitting, submit } = useFormSubmit(form, () =>
    reportOutcome(
      () => authService().updatePassword(form.value("password")),
      { success: "Password updated", failure: "Failed to update password", byCode: BY_CODE },
      showSnackbar,
    ),
  );
  return (
    <AccountFormBody
      form={form}
      field={<NewPasswordField labelText="New Password" autoFocus />}
      buttonLabel="Update Password"
      onPressed={isSubmitting ? undefined : submit}
    />
  );
}
