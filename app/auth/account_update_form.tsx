/*
 * Lets a signed-in user edit the guardian's name. The fields mount only once WithAccount has an
 * account to start them from, and a valid submit runs updateAccount through reportOutcome, which
 * shows the result in a snackbar.
 */
import { authService } from "../api/auth/auth_service";
import type { UserAccount } from "../api/auth/user_account";
import { useShowSnackbar } from "../ui/snackbar_scope";
import { AccountFormBody, reportOutcome, WithAccount } from "./account_form_frame";
import { GuardianNameField } from "./common_fields";
import { useFormHandle } from "./form_container";
import { useFormSubmit } from "./use_form_submit";

/** Edits one field of the account; the app edits the guardian's name. */
export function AccountUpdateForm({ field }: { field: "guardianName" }) {
  return <WithAccount>{(account) => <AccountUpdateFields field={field} account={account} />}</WithAccount>;
}

function AccountUpdateFields({ field, account }: { field: "guardianName"; account: UserAccount }) {
  const form = useFormHandle();
  const showSnackbar = useShowSnackbar();
  // The computed key sends just the edited field, as in { guardianName: "Sam" }, and the value is
  // read when the operation runs, not when the form renders.
  const { isSubmitting, submit } = useFormSubmit(form, () =>
    reportOutcome(
      () => authService().updateAccount({ [field]: form.value(field) }),
      { success: "Account updated", failure: "Failed to update account" },
      showSnackbar,
    ),
  );
  return (
    <AccountFormBody
      form={form}
      field={<GuardianNameField autoFocus initialValue={account.guardianName ?? ""} />}
      buttonLabel="Update Account"
      onPressed={isSubmitting ? undefined : submit}
    />
  );
}
