/*
 * Changes the mobile number on the signed-in account. Linking and replacing share one path: save
 * and validate the number, have a code sent, wait for its entry, then update the account with the
 * result. Removal needs no code and only borrows the submitting flag. Which buttons appear depends
 * on the account's own number and the state of the code request, not on the outcome of the last
 * call.
 */
import Button from "@mui/material/Button";
import { useEffect } from "react";
import { authService } from "../api/auth/auth_service";
import type { UserAccount } from "../api/auth/user_account";
import { useNavigator, useRoute } from "../router/zn_navigator_view";
import { useShowSnackbar } from "../ui/snackbar_scope";
import { ZNPrimaryButton } from "../ui/zn_primary_button";
import { ZNVSpacer } from "../ui/zn_spacer";
import { WithAccount } from "./account_form_frame";
import { PhoneNumberField } from "./common_fields";
import { ZNForm, useFocusHandle, useFormHandle, useTextController } from "./form_container";
import { authErrorCode, logFailure } from "./form_failure";
import { CodeEntry, COUNTRY_PREFIX, VERIFY_TIMEOUT_MS } from "./phone_sign_in_form";
import { useCodeRequest } from "./use_code_request";

/**
 * Called with null on success and with the error on failure. Cancelling the code entry, or a
 * failure already answered by a snackbar, brings no call.
 */
export type FormComplete = (error: unknown | null) => void;

/**
 * Failures the user can act on, shown in a snackbar in place of the callback. Removal has its own
 * wording for requires-recent-login and does not use this table.
 */
const UPDATE_ANSWERED: Record<string, string> = {
  "credential-already-in-use": "This number is being used by another account",
  "invalid-verification-code": "Incorrect OTP or OTP has expired. Try again.",
  "requires-recent-login": "Sign in again to update your phone number",
};

/** Links, replaces or removes the signed-in account's mobile number, proven by a one-time code. */
export function PhoneUpdateForm(props: {
  onUpdateComplete?: FormComplete;
  onRemoveComplete?: FormComplete;
  dismissLabel?: string;
}) {
  return <WithAccount>{(account) => <PhoneUpdateFields account={account} {...props} />}</WithAccount>;
}

function PhoneUpdateFields({
  account,
  onUpdateComplete,
  onRemoveComplete,
  dismissLabel,
}: {
  account: UserAccount;
  onUpdateComplete?: FormComplete;
  onRemoveComplete?: FormComplete;
  dismissLabel?: string;
}) {
  const form = useFormHandle();
  const text = useTextController();
  const codeFocus = useFocusHandle();
  const code = useCodeRequest(codeFocus);
  const showSnackbar = useShowSnackbar();
  const navigator = useNavigator();
  const route = useRoute();

  // An account without a number counts as an empty string, which is also what selects the Link
  // Mobile button below.
  const linked = account.phoneNumber ?? "";
  // The field holds only the ten digits, so the prefix is cut off: "+919876543210" becomes
  // "9876543210". Text already typed survives a change of the account.
  useEffect(() => {
    // Filled from the account only while the field is empty.
    if (linked !== "" && text.text === "") text.text = linked.slice(COUNTRY_PREFIX.length);
  }, [linked, text]);

  // Also the resend handler, so each resend starts a new run and the earlier one stops at its next
  // isCurrent check.
  const submit = async () => {
    form.save();
    if (!form.validate()) return;
    const run = code.begin();
    try {
      const service = authService();
      // Unlike sign-in, there is no check beforehand that the number is linked, since here it may
      // well be new.
      const result = await service.verifyPhoneNumber(COUNTRY_PREFIX + form.value("phoneNumber"), {
        onCodeSent: run.onCodeSent,
        timeout: VERIFY_TIMEOUT_MS,
      });
      if (!run.isCurrent()) return;
      // Ends quietly when no code was entered; the typed number stays in the field for another
      // try.
      if (!result) {
        run.rest();
        return;
      }
      // May fail after the identity record has taken the number but before the account document
      // has. The error then goes to the callback, and submitting again repeats the whole path with
      // a new code.
      await service.updatePhoneNumber(result);
      if (!run.isCurrent()) return;
      run.rest();
      onUpdateComplete?.(null);
    } catch (error) {
      if (!run.isCurrent()) return;
      logFailure("Failed to update phone number", error);
      run.rest();
      // An error without a known code finds no entry and goes to the caller.
      const answered = UPDATE_ANSWERED[authErrorCode(error) ?? ""];
      if (answered) showSnackbar(answered);
      else onUpdateComplete?.(error);
    }
  };

  // Starts no run, so there is no isCurrent check; the submitting flag alone keeps the other
  // actions from starting meanwhile.
  const remove = async () => {
    code.setSubmitting(true);
    try {
      await authService().removePhoneNumber();
      // Does not trigger the refill above: that effect runs again only when `linked` or the
      // controller object changes, and this assignment changes neither.
      text.text = "";
      onRemoveComplete?.(null);
    } catch (error) {
      logFailure("Failed to remove phone number", error);
      if (authErrorCode(error) === "requires-recent-login") showSnackbar("Sign in again to remove your phone number");
      else onRemoveComplete?.(error);
    } finally {
      // Cleared on success and failure alike, otherwise the buttons would stay inert.
      code.setSubmitting(false);
    }
  };

  const { isSubmitting, isAwaitingCode, submitCount } = code.state;
  // Gives no handler while a submit or removal is running, so a second click cannot start another.
  const act = (work: () => Promise<void>) => (isSubmitting ? undefined : () => void work());
  let buttons = null;
  // Tested first because submitCount can be 2 or more while a resent code is awaited, and
  // CodeEntry then offers its own resend and cancel.
  if (isAwaitingCode) buttons = null;
  else if (submitCount >= 2) buttons = <span>Resending OTP...</span>;
  else if (linked === "") {
    // The dismiss button appears only when no number is linked and the caller supplied a label; it
    // passes this form's own route to pop.
    buttons = (
      <>
        <ZNPrimaryButton onPressed={act(submit)} child="Link Mobile" />
        {dismissLabel !== undefined && <Button onClick={() => navigator.pop(undefined, route)}>{dismissLabel}</Button>}
      </>
    );
  } else {
    buttons = (
      <>
        <ZNPrimaryButton onPressed={act(submit)} child="Update Mobile" />
        <Button disabled={isSubmitting} onClick={() => void remove()}>
          Remove Mobile
        </Button>
      </>
    );
  }

  return (
    <ZNForm form={form}>
      <PhoneNumberField autoFocus controller={text} />
      <CodeEntry state={code.state} codeFocus={codeFocus} onResend={submit} answer={code.answer} />
      <ZNVSpacer count={2} />
      <div style={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 8 }}>{buttons}</div>
    </ZNForm>
  );
}
