/*
 * Turns a mobile number into a signed-in user in three awaited steps: check that the number is
 * linked, have a code sent and wait for its entry, then sign in with the result. Each submit
 * begins a run from useCodeRequest, and a resend begins another through the same function. After
 * every await the run asks whether it is still current, so an older one ends silently. CodeEntry
 * and the two constants also serve the phone update form.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { authService } from "../api/auth/auth_service";
import { showDialog } from "../router/overlays";
import type { ZNNavigator } from "../router/zn_navigator";
import { useNavigator } from "../router/zn_navigator_view";
import type { FormController } from "../ui/form_controller";
import { ZNPrimaryButton } from "../ui/zn_primary_button";
import { ZNVSpacer } from "../ui/zn_spacer";
import { OtpField, PhoneNumberField } from "./common_fields";
import type { SignInComplete } from "./email_sign_in_form";
import { ZNForm, useFocusHandle, useFormHandle, type FocusHandle } from "./form_container";
import { logFailure } from "./form_failure";
import { useCodeRequest } from "./use_code_request";

export const VERIFY_TIMEOUT_MS = 30_000;
/**
 * Put before the ten digits the field accepts: "9876543210" is sent as "+919876543210".
 */
export const COUNTRY_PREFIX = "+91";

/** Signs in with a linked mobile number and a one-time code; the Phone tab of the sign-in page. */
export function PhoneSignInForm({
  controller,
  onComplete,
}: {
  controller?: FormController;
  onComplete?: SignInComplete;
}) {
  const form = useFormHandle();
  const mobileFocus = useFocusHandle();
  const codeFocus = useFocusHandle();
  const navigator = useNavigator();
  const code = useCodeRequest(codeFocus);

  // Lets the owner of the controller move the focus to the number field; the subscription ends
  // with the form or when the controller changes.
  useEffect(() => {
    if (!controller) return;
    const subscription = controller.focusRequest.subscribe(() => mobileFocus.focus());
    return () => subscription.unsubscribe();
  }, [controller, mobileFocus]);

  // Serves both the Sign In button and Resend OTP, so a resend saves and validates the number
  // again before starting a new run.
  const submit = async () => {
    // Save comes first because form.value below reads saved values; validate reads the live text
    // itself.
    form.save();
    if (!form.validate()) return;
    const run = code.begin();
    const phoneNumber = COUNTRY_PREFIX + form.value("phoneNumber");
    try {
      const service = authService();
      // Asked before any code is requested, so an unlinked number gets the dialog and no code.
      // onComplete is not called in that case.
      if (!(await service.isPhoneNumberLinked(phoneNumber))) {
        // A replaced run returns without calling rest, since the state on screen now belongs to
        // the newer run.
        if (!run.isCurrent()) return;
        void showPhoneNotFoundDialog(navigator);
        run.rest();
        return;
      }
      if (!run.isCurrent()) return;
      // Stays pending while the user enters the code; onCodeSent is what brings up the code cells
      // in the meantime.
      const result = await service.verifyPhoneNumber(phoneNumber, {
        onCodeSent: run.onCodeSent,
        timeout: VERIFY_TIMEOUT_MS,
      });
      if (!run.isCurrent()) return;
      // No result means no code was given, as after Cancel. The form goes back to rest and the
      // caller is not told, because nothing failed.
      if (!result) {
        run.rest();
        return;
      }
      const user = await service.phoneSignIn(result);
      if (!run.isCurrent()) return;
      // The form is at rest before the caller's callback runs, whatever that callback then does
      // with the page.
      run.rest();
      onComplete?.(user, null);
    } catch (error) {
      // Failures of a replaced run are dropped unlogged, so they cannot disturb the request that
      // took its place.
      if (!run.isCurrent()) return;
      logFailure("Failed to sign in via mobile number", error);
      run.rest();
      onComplete?.(null, error);
    }
  };

  // The button gives way to the code cells while a code is awaited. From the second submit on,
  // until the new code is sent, "Resending OTP..." stands in its place.
  return (
    <ZNForm form={form}>
      <PhoneNumberField focusHandle={mobileFocus} />
      <CodeEntry state={code.state} codeFocus={codeFocus} onResend={submit} answer={code.answer} />
      <ZNVSpacer count={2} />
      <div style={{ display: "flex", justifyContent: "center", gap: 8 }}>
        {code.state.isAwaitingCode ? null : code.state.submitCount >= 2 ? (
          <span>Resending OTP...</span>
        ) : (
          <ZNPrimaryButton onPressed={code.state.isSubmitting ? undefined : () => void submit()} child="Sign In" />
        )}
      </div>
    </ZNForm>
  );
}

/** The heading and code cells shown while a code is awaited; a fresh field (and countdown) for every code sent. */
export function CodeEntry({
  state,
  codeFocus,
  onResend,
  answer,
}: {
  /**
   * submitCount is the field's key: when it goes from 1 to 2, React discards the old field with
   * its digits and mounts a new one.
   */
  state: { isAwaitingCode: boolean; submitCount: number };
  codeFocus: FocusHandle;
  onResend: () => Promise<void>;
  /**
   * Receives the entered digits, or null when the user cancels.
   */
  answer: (code: string | null) => void;
}) {
  if (!state.isAwaitingCode) return null;
  return (
    <>
      <ZNVSpacer count={1} />
      <Typography variant="h6">Enter OTP received</Typography>
      <ZNVSpacer count={1} />
      <OtpField
        key={state.submitCount}
        focusHandle={codeFocus}
        onResendPressed={() => void onResend()}
        onCancelPressed={() => answer(null)}
        onCompleted={(entered) => answer(entered)}
      />
    </>
  );
}

function showPhoneNotFoundDialog(navigator: ZNNavigator): Promise<unknown> {
  return showDialog(
    navigator,
    (close) => (
      <>
        <DialogTitle>Mobile Not Found</DialogTitle>
        <DialogContent>
          <p style={{ margin: 0 }}>This number is not linked to any account. Please sign in via email.</p>
          <ZNVSpacer count={1} />
          <p style={{ margin: 0 }}>You can then link your number from your account page.</p>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Okay</Button>
        </DialogActions>
      </>
    ),
    { label: "Mobile Not Found" },
  );
}
