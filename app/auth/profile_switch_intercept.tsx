/*
 * Stands in front of a page and decides whether it opens at once or after a question about the
 * current profile. A link's argument or a single profile skips the question; otherwise "continue"
 * sets local state and shows the page in place, while "switch" opens the profile dialog and then
 * pushes the page as a new route. The profiles stream decides if there is a question, and the
 * current-profile stream fills it in.
 */
import Button from "@mui/material/Button";
import { useState, type ReactNode } from "react";
import { authService } from "../api/auth/auth_service";
import type { UserProfile } from "../api/auth/user_profile";
import { reportUncaught } from "../report_uncaught";
import { showToast } from "../router/overlays";
import { RouteArguments } from "../router/route_arguments";
import type { ZNNavigator } from "../router/zn_navigator";
import { useNavigator } from "../router/zn_navigator_view";
import { QuickScaffold, ZNScaffold } from "../ui/quick_scaffold";
import { ZNColors } from "../ui/theme";
import { ZNErrorLayout, ZNHintLayout } from "../ui/zn_hint_layout";
import { MaterialIcons, ZNIcon } from "../ui/zn_icon";
import { ZNLoadingLayout } from "../ui/zn_loading_layout";
import { ZNPrimaryButton } from "../ui/zn_primary_button";
import { ZNVSpacer } from "../ui/zn_spacer";
import { useStream } from "../utils/use_stream";
import { useLogged } from "./use_logged";

/** The continue-as page's arguments: "useCurrentProfile=true" (exactly) skips the question. */
export class ProfileSwitchInterceptArguments extends RouteArguments {
  useCurrentProfile = false;

  parseParameters(): void {
    this.useCurrentProfile = this.first("useCurrentProfile") === "true";
  }
}

/**
 * Before a page that records progress opens from a link, asks whether to go on as the current profile; a single
 * profile, or a link that says so, opens the page at once.
 */
export function ProfileSwitchIntercept({
  args,
  titleFunc,
  childFunc,
}: {
  args: ProfileSwitchInterceptArguments;
  /**
   * Without it the question's title reads "Confirm Profile".
   */
  titleFunc?: () => ReactNode;
  childFunc: () => ReactNode;
}) {
  // The argument only sets the first value; afterwards the state belongs to this view, and a
  // changed argument does not bring the question back.
  const [confirmed, setConfirmed] = useState(args.useCurrentProfile);
  const profiles = useStream(authService().profiles);
  const navigator = useNavigator();
  useLogged("Failed to fetch profiles", profiles);

  // Tested before the stream's state, so a confirmed page shows even while the profiles load or
  // after they failed. The hooks have to stay above this return, since React needs the same hooks
  // on each render.
  if (confirmed) return <>{childFunc()}</>;
  if (profiles.status === "error")
    return <QuickScaffold title="" body={<ZNErrorLayout message="Failed to fetch profiles" />} />;
  if (profiles.status === "waiting")
    return <QuickScaffold title="" body={<ZNLoadingLayout label="Loading profiles" />} />;
  // Only exactly one profile skips the question. An empty list goes on to the body below, which
  // shows its loading view while there is no current profile.
  if (profiles.value.length === 1) return <>{childFunc()}</>;
  return (
    <ZNScaffold title={titleFunc ? titleFunc() : "Confirm Profile"}>
      <ConfirmationBody onContinue={() => setConfirmed(true)} onSwitch={() => switchProfile(navigator, childFunc)} />
    </ZNScaffold>
  );
}

/**
 * A component of its own, so that the current profile is subscribed to only while the question
 * shows.
 */
function ConfirmationBody({ onContinue, onSwitch }: { onContinue: () => void; onSwitch: () => void }) {
  const current = useStream(authService().currentProfile);
  useLogged("Failed to load page", current);
  if (current.status === "error") return <ZNErrorLayout message="Failed to load page" />;
  if (current.status === "waiting") return <ZNLoadingLayout label="Loading page" />;
  // The stream can deliver "no profile" as a value; the view then keeps loading until a later
  // value brings one.
  if (!current.value) return <ZNLoadingLayout label="Loading page" />;
  return <Question profile={current.value} onContinue={onContinue} onSwitch={onSwitch} />;
}

function Question({
  profile,
  onContinue,
  onSwitch,
}: {
  profile: UserProfile;
  onContinue: () => void;
  onSwitch: () => void;
}) {
  // A long name stays on one line and ends in an ellipsis. The inner grid is as wide as its widest
  // entry and stretches the others, so both buttons get the same width.
  return (
    <ZNHintLayout
      image={
        <img src="/assets/account_circle.png" alt="" style={{ width: "100%", height: "100%", objectFit: "contain" }} />
      }
      child={
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", maxWidth: "100%" }}>
          <div>Do you want to continue as</div>
          <ZNVSpacer count={1} />
          <div
            style={{
              color: ZNColors.primary,
              fontSize: 26,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              maxWidth: "100%",
            }}
          >
            {profile.displayName}
          </div>
          <ZNVSpacer count={2} />
          <div style={{ display: "inline-grid", gridAutoRows: "auto", justifyItems: "stretch" }}>
            <ZNPrimaryButton onPressed={onContinue} child="Yes, Continue" />
            <ZNVSpacer count={2} />
            <div style={{ textAlign: "center" }}>OR</div>
            <ZNVSpacer count={2} />
            <Button
              variant="contained"
              color="inherit"
              onClick={onSwitch}
              startIcon={<ZNIcon icon={MaterialIcons.switchAccount} />}
            >
              Switch/Add Profile
            </Button>
          </div>
        </div>
      }
    />
  );
}

/** The dialog and its forms load on the tap: most visits continue as the profile they have. */
function switchProfile(navigator: ZNNavigator, childFunc: () => ReactNode): void {
  // The catch covers a failed load of the module as well as an error while the dialog opens; both
  // are reported, as the tap has no caller to tell.
  void import("./profile_switch_dialog")
    .then((m) =>
      m.showProfileSwitchDialog(navigator, (_id, error) => {
        // Returning here leaves the dialog open, so another profile can be tried.
        if (error) {
          showToast("Failed to switch profile");
          return;
        }
        // Every route above "/" goes, the dialog and this page included, so back leads home.
        navigator.pop(undefined, navigator.stack[1]);
        // Runs after the service has switched, so the page is built under the new profile. With
        // home, this page and the dialog on the stack, the pop leaves home and the push puts the
        // page directly above it.
        void navigator.push(() => childFunc());
      }),
    )
    .catch(reportUncaught);
}
