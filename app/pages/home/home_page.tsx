import { mdiAccountCircle } from "@mdi/js";
import IconButton from "@mui/material/IconButton";
import { lazy, Suspense } from "react";
import { authService } from "../../api/auth/auth_service";
import { appConfig } from "../../app_config";
import { OverlayChatView, useShownChat } from "../../chatbot/overlay_chat_view";
import { DrawerButton } from "../../pages_common/drawer_button";
import { openQrScanner } from "../../pages_common/lazy_openers";
import { routerService } from "../../router/router_service";
import { useNavigator } from "../../router/zn_navigator_view";
import { ZNDrawer, ZNDrawerController } from "../../ui/zn_drawer";
import { ZNScaffold } from "../../ui/quick_scaffold";
import { ResponsiveValues } from "../../ui/responsive_utils";
import { ZNConstrainWidth } from "../../ui/zn_constrain_width";
import { ZNErrorLayout } from "../../ui/zn_hint_layout";
import { MaterialIcons, ZNIcon } from "../../ui/zn_icon";
import { ZNLoadingLayout } from "../../ui/zn_loading_layout";
import { useStream } from "../../utils/use_stream";
import { homeOverlayChat } from "./home_chat";
import { ContentTile, CoursesDiscovery, RecentConceptActivity, useRecentCount, WelcomeHero } from "./home_sections";

const contentWidth = new ResponsiveValues({ tablet: 600, desktop: 600 });

const AppDrawer = lazy(() => import("../../pages_common/app_drawer").then((m) => ({ default: m.AppDrawer })));
const SignInPage = lazy(() => import("../sign_in/sign_in_page").then((m) => ({ default: m.SignInPage })));

/** The app's first page: the home chat over the signed-in account's sections, the drawer behind. */
export function HomePage() {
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
  if (account.status === "error") return <ZNErrorLayout message="Failed to start up" />;
  if (account.status === "waiting") return <ZNLoadingLayout label="Loading account" />;
  if (!account.value) return null;
  return <HomeSections />;
}

function HomeSections() {
  const count = useRecentCount();
  const open = (path: string) => void routerService().navigate(path);
  return (
    <ZNConstrainWidth maxWidth={contentWidth}>
      <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 16 }}>
        <WelcomeHero />
        <CoursesDiscovery />
        <RecentConceptActivity />
        <ContentTile
          image={<img src="/assets/library.png" alt="" width={40} height={40} style={{ objectFit: "cover" }} />}
          title="Courses"
          highlight={count.status === "value" && count.value === 0}
          onTap={() => open("/concepts")}
        />
        <ContentTile
          image={<img src="/assets/classes.png" alt="" width={50} height={50} style={{ objectFit: "cover" }} />}
          title="Challenges"
          dark
          onTap={() => open("/classes")}
        />
      </div>
    </ZNConstrainWidth>
  );
}
