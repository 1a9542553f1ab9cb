/*
 * Lays out the home page in layers: account content at the bottom, the chat stretched over it, and
 * a drawer beside both. Two streams steer it separately: the account decides what the content
 * shows, the profile whether the sign-in button appears. The chat comes from the same
 * homeOverlayChat() that the home controller opens and closes, so the page only displays its
 * state. Drawer, sections and sign-in page are lazy and each is rendered inside its own Suspense.
 */
import { mdiAccountCircle } from "@mdi/js";
import IconButton from "@mui/material/IconButton";
import { lazy, Suspense } from "react";
import { authService } from "../../api/auth/auth_service";
import { appConfig } from "../../app_config";
import { OverlayChatView, useShownChat } from "../../chatbot/overlay_chat_view";
import { DrawerButton } from "../../pages_common/drawer_button";
import { openQrScanner } from "../../pages_common/lazy_openers";
import { useNavigator } from "../../router/zn_navigator_view";
import { ZNDrawer, ZNDrawerController } from "../../ui/zn_drawer";
import { ZNScaffold } from "../../ui/quick_scaffold";
import { ZNErrorLayout } from "../../ui/zn_hint_layout";
import { MaterialIcons, ZNIcon } from "../../ui/zn_icon";
import { ZNLoadingLayout } from "../../ui/zn_loading_layout";
import { useStream } from "../../utils/use_stream";
import { homeOverlayChat } from "./home_chat";

// Only a signed-in account has sections: a signed-out start waits for none of their code.
const HomeSections = lazy(() => import("./home_sections").then((m) => ({ default: m.HomeSections })));
const AppDrawer = lazy(() => import("../../pages_common/app_drawer").then((m) => ({ default: m.AppDrawer })));
const SignInPage = lazy(() => import("../sign_in/sign_in_page").then((m) => ({ default: m.SignInPage })));

/** The app's first page: the home chat over the signed-in account's sections, the drawer behind. */
export function HomePage() {
  // The inner wrapper is position: relative because the chat is absolutely placed with inset 0
  // against it; HomeChat follows AccountContent so that it paints on top.
  return (
    <ZNDrawerController
      drawer={
        <ZNDrawer
          child={
            <Suspense fallback={null}>
              <AppDrawer />
            </Suspense>
          }
        />
      }
      page={
        <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <ZNScaffold
            title={appConfig.appTitle}
            start={<DrawerButton />}
            actions={
              <>
                <QrScanButton />
                <SignInButton />
              </>
            }
          >
            <div data-testid="home-page" style={{ position: "relative", height: "100%" }}>
              <AccountContent />
              <HomeChat />
            </div>
          </ZNScaffold>
        </div>
      }
    />
  );
}

/** The home chat over the content; with no chat shown, taps go through to the sections. */
function HomeChat() {
  // The wrapper stays mounted and covers the content even with no chat shown, so pointerEvents has
  // to switch to "none" or the sections could not be tapped.
  const controller = homeOverlayChat();
  const shown = useShownChat(controller);
  return (
    <div data-testid="home-chat" style={{ position: "absolute", inset: 0, pointerEvents: shown ? "auto" : "none" }}>
      <OverlayChatView controller={controller} />
    </div>
  );
}

function QrScanButton() {
  const navigator = useNavigator();
  return (
    <IconButton color="inherit" aria-label="Scan QR code" onClick={() => openQrScanner(navigator)}>
      <ZNIcon icon={MaterialIcons.qrcodeScan} />
    </IconButton>
  );
}

/** Signed out (also before the first value) only: a sign-in here closes the home chat once signed in. */
function SignInButton() {
  const navigator = useNavigator();
  const profile = useStream(authService().currentProfile);
  // Waiting and error states fall through to the button as well; only a profile that has arrived
  // and is not null hides it.
  if (profile.status === "value" && profile.value) return null;
  return (
    <IconButton
      color="inherit"
      aria-label="Sign in"
      onClick={() => {
        // An auth page opened from the chat may have left the flag true. The controller's profile
        // handler would then just reset it and keep the chat open, so it is cleared before this
        // page is pushed.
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
  // Error and waiting are ruled out first, since only then is there a value to read. A null
  // account renders nothing, leaving the area to the chat, and HomeSections is not requested.
  const account = useStream(authService().userAccount);
  if (account.status === "error") return <ZNErrorLayout message="Failed to start up" />;
  if (account.status === "waiting") return <ZNLoadingLayout label="Loading account" />;
  if (!account.value) return null;
  return (
    <Suspense fallback={<ZNLoadingLayout label="Loading account" />}>
      <HomeSections />
    </Suspense>
  );
}
