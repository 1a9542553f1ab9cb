import { mdiAccountCircle } from "@mdi/js";
import IconButton from "@mui/material/IconButton";
import { lazy, Suspense } from "react";
import { authService } from "../../api/auth/auth_service";
import type { UserProfile } from "../../api/auth/user_profile";
import { appConfig } from "../../app_config";
import { OverlayChatView } from "../../chatbot/overlay_chat_view";
import { useNavigator } from "../../router/zn_navigator_view";
import { ZNScaffold } from "../../ui/quick_scaffold";
import { ResponsiveValues } from "../../ui/responsive_utils";
import { ZNConstrainWidth } from "../../ui/zn_constrain_width";
import { ZNErrorLayout } from "../../ui/zn_hint_layout";
import { ZNIcon } from "../../ui/zn_icon";
import { ZNLoadingLayout } from "../../ui/zn_loading_layout";
import { useStream } from "../../utils/use_stream";
import { homeOverlayChat } from "./home_chat";

const contentWidth = new ResponsiveValues({ tablet: 600, desktop: 600 });

const SignInPage = lazy(() => import("../sign_in/sign_in_page").then((m) => ({ default: m.SignInPage })));

/** The app's first page: the home chat over the signed-in account's sections. */
export function HomePage() {
  return (
    <ZNScaffold title={appConfig.appTitle} actions={<SignInButton />}>
      <div data-testid="home-page" style={{ position: "relative", height: "100%" }}>
        <AccountContent />
        <div style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
          <div style={{ height: "100%", pointerEvents: "auto" }} data-testid="home-chat">
            <OverlayChatView controller={homeOverlayChat()} />
          </div>
        </div>
      </div>
    </ZNScaffold>
  );
}

/** Signed out (also before the first value) only: a sign-in here closes the home chat once signed in. */
function SignInButton() {
  const navigator = useNavigator();
  const profile = useStream(authService().currentProfile);
  if (profile.status === "value" && profile.value) return null;
  return (
    <IconButton
      color="inherit"
      aria-label="Sign in"
      onClick={() => {
        homeOverlayChat().isAuthFromStartupChat = false;
        void navigator.push(
          () => (
            <Suspense fallback={<ZNLoadingLayout label="Loading page" />}>
              <SignInPage args={{}} />
            </Suspense>
          ),
          { name: "signIn" },
        );
      }}
    >
      <ZNIcon icon={mdiAccountCircle} />
    </IconButton>
  );
}

function AccountContent() {
  const account = useStream(authService().userAccount);
  const profile = useStream(authService().currentProfile);
  if (account.status === "error") return <ZNErrorLayout message="Failed to start up" />;
  if (account.status === "waiting") return <ZNLoadingLayout label="Loading account" />;
  if (!account.value) return null;
  const current = profile.status === "value" ? profile.value : null;
  return (
    <ZNConstrainWidth maxWidth={contentWidth}>
      <div style={{ padding: 16 }}>{current ? <WelcomeHero profile={current} /> : null}</div>
    </ZNConstrainWidth>
  );
}

/** The greeting of the current profile. */
function WelcomeHero({ profile }: { profile: UserProfile }) {
  return (
    <div style={{ borderLeft: `4px solid ${profile.color}`, paddingLeft: 12 }}>
      <div>Hi</div>
      <div
        data-testid="welcome-name"
        style={{ fontSize: 24, fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
      >
        {profile.displayName}
      </div>
    </div>
  );
}
