/*
 * Takes a form address from the route arguments through three gates before framing it: a current
 * profile, the address check and the attempt record. TypeformChallengePage waits for the profile
 * and hands it to ProfileForm, which builds the address with the profile's fields and asks the
 * service whether the form was taken. The answer picks the web view or AttemptedNotice, whose
 * button switches the profile and opens the route afresh. Both streams are followed while the page
 * is open, so a later profile or record changes what is shown.
 */
import { useCallback, useEffect, useMemo } from "react";
import { authService } from "@app/api/auth/auth_service";
import type { UserProfile } from "@app/api/auth/user_profile";
import { typeformChallengesService } from "@app/api/typeform_challenges/typeform_challenges_service";
import { showProfileSwitchDialog } from "@app/auth/profile_switch_dialog";
import { configuredFormHosts, isAllowedFormAddress } from "@app/router/form_address";
import { showToast } from "@app/router/overlays";
import type { TypeformChallengePageArguments } from "@app/router/page_arguments";
import { routerService } from "@app/router/router_service";
import { useNavigator, useWillPop } from "@app/router/zn_navigator_view";
import { ZNWebViewDialog, ZNWebViewDialogArguments } from "@app/ui/app/dialog_pages/zn_web_view_dialog";
import { QuickScaffold } from "@app/ui/quick_scaffold";
import { ZNErrorLayout, ZNHintLayout } from "@app/ui/zn_hint_layout";
import { MaterialIcons, ZNIcon } from "@app/ui/zn_icon";
import { ZNLoadingLayout } from "@app/ui/zn_loading_layout";
import { ZNPrimaryButton } from "@app/ui/zn_primary_button";
import { ZNVSpacer } from "@app/ui/zn_spacer";
import { type StreamState, useStream } from "@app/utils/use_stream";
import { confirmLeavingForm } from "./leave_form";
import { formAddressWithFields, formIdOf } from "./typeform_address";

const TITLE = "Quizzel Challenge";

const loading = <QuickScaffold title={TITLE} body={<ZNLoadingLayout label="Loading page" />} />;
const failed = <QuickScaffold title={TITLE} body={<ZNErrorLayout message="Failed to load page" />} />;

/**
 * Logs from an effect, so a render that repeats with the same error doesn't log it again; a null
 * error logs nothing.
 */
function useLoggedFailure(error: unknown, what: string): void {
  useEffect(() => {
    if (error) console.error(what, error);
  }, [error, what]);
}

/** A form-based daily challenge: the hosted form with the child's details, or a notice once it was taken. */
export function TypeformChallengePage({ args }: { args: TypeformChallengePageArguments }) {
  const navigator = useNavigator();
  const askToLeave = useCallback(() => confirmLeavingForm(navigator), [navigator]);
  // Registered before the early returns, so the question on leaving also applies while the page is
  // loading or has failed.
  useWillPop(askToLeave);
  const profile = useStream(authService().currentProfile);
  useLoggedFailure(profile.status === "error" ? profile.error : null, "Failed to load the profile");
  if (profile.status === "error") return failed;
  // A null profile counts as loading, so the page waits for a real one instead of failing.
  if (profile.status === "waiting" || profile.value === null) return loading;
  // The key gives another profile id a new ProfileForm, so the previous child's attempt state
  // can't carry over.
  return <ProfileForm key={profile.value.id} profile={profile.value} args={args} />;
}

function ProfileForm({ profile, args }: { profile: UserProfile; args: TypeformChallengePageArguments }) {
  // The route checked the address already; checked again here, since the child's details go to it.
  const formId = formIdOf(args.typeformUrl);
  // Null means refused: the address has no form id, its host check fails or it can't be parsed.
  // The code below relies on this one value.
  const address =
    formId !== null && isAllowedFormAddress(args.typeformUrl, configuredFormHosts())
      ? formAddressWithFields(args.typeformUrl, {
          userId: profile.id,
          name: profile.displayName,
          email: profile.account.email,
          phoneNumber: profile.account.phoneNumber,
        })
      : null;
  // Memoized so that a render doesn't create a new stream and subscribe again. A refused address
  // gives no stream, and so no request to the service.
  const attemptedStream = useMemo(
    () => (address !== null && formId !== null ? typeformChallengesService().isChallengeAttempted(formId) : null),
    [address, formId],
  );
  const attempted = useStream(attemptedStream) as StreamState<boolean | null>;
  // A string, not an Error made on each render: equal strings leave the logging effect's
  // dependencies unchanged, so a refusal is logged once.
  const refused = address === null ? `The form address ${args.typeformUrl} is not allowed` : null;
  useLoggedFailure(refused, "Failed to load page");
  useLoggedFailure(attempted.status === "error" ? attempted.error : null, "Failed to load page");

  // The refusal is tested before the waiting state, because without a stream no record would ever
  // arrive to end the loading.
  if (address === null || attempted.status === "error") return failed;
  if (attempted.status === "waiting") return loading;
  // Only true counts as taken; false and null both open the form.
  if (attempted.value === true) return <AttemptedNotice profile={profile} args={args} />;
  return <ZNWebViewDialog arguments={new ZNWebViewDialogArguments({ title: TITLE, url: address })} url={address} />;
}

function AttemptedNotice({ profile, args }: { profile: UserProfile; args: TypeformChallengePageArguments }) {
  const navigator = useNavigator();
  // Reports a failed switch with a toast and stays on the notice; navigation happens only after a
  // switch without error.
  const switchProfile = () =>
    void showProfileSwitchDialog(navigator, (_id, error) => {
      if (error) {
        showToast("Failed to switch profile");
        return;
      }
      // Every page above home goes, this one included; the new page checks the newly selected profile.
      navigator.pop(undefined, navigator.stack[1]);
      void routerService().navigate(`/typeformChallenge/${encodeURIComponent(args.typeformUrl)}`);
    });
  return (
    <QuickScaffold
      title={TITLE}
      body={
        <ZNHintLayout
          image={<img src="/assets/check.png" alt="" style={{ width: "100%", height: "100%", objectFit: "contain" }} />}
          child={
            <div style={{ display: "flex", flexDirection: "column", alignItems: "center", maxWidth: "100%" }}>
              <div
                data-testid="attempted-name"
                style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", maxWidth: "100%" }}
              >
                {profile.displayName}
              </div>
              <ZNVSpacer count={1} />
              <div style={{ textAlign: "center" }}>
                You have already attempted this challenge. To attempt for another student, select/add another profile.
              </div>
              <ZNVSpacer count={2} />
              <ZNPrimaryButton
                onPressed={switchProfile}
                icon={<ZNIcon icon={MaterialIcons.switchAccount} size={20} />}
                label="Switch/Add Profile"
              />
            </div>
          }
        />
      }
    />
  );
}
