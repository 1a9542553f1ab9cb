/*
 * Draws a menu from the current profile stream: an error gives a hint, waiting gives a loading
 * view, and a value picks the signed-in or signed-out entries above the version line. Entries
 * start a navigation or a lazily loaded dialog without waiting for it, then toggle the drawer,
 * while signing out is awaited before any page is removed. The version line runs on its own
 * stream, the device's tester mode, and passes its taps to a counter kept for as long as the line
 * is mounted.
 */
import { mdiAccountCircle, mdiExitToApp, mdiMenuDown, mdiPuzzle } from "@mdi/js";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { appVersion } from "@device/app_version";
import { useEffect, useMemo, useReducer } from "react";
import { authService } from "@app/api/auth/auth_service";
import type { UserProfile } from "@app/api/auth/user_profile";
import { ProfileAvatar } from "@app/auth/profile_avatar";
import { useLogged } from "@app/auth/use_logged";
import { reportUncaught } from "@app/report_uncaught";
import { routerService } from "@app/router/router_service";
import { useNavigator } from "@app/router/zn_navigator_view";
import { useDrawerController } from "@app/ui/zn_drawer";
import { ZNHintLayout } from "@app/ui/zn_hint_layout";
import { MaterialIcons, ZNIcon } from "@app/ui/zn_icon";
import { ZNLoadingLayout } from "@app/ui/zn_loading_layout";
import { useStream } from "@app/utils/use_stream";
import { openProfileSwitcher, openQrScanner } from "./lazy_openers";
import { VersionTapCounter } from "./version_taps";

const white = "#FFFFFF";

/** The home page's menu: the signed-in profile's entries, or the scanner while signed out; the version below. */
export function AppDrawer() {
  const profile = useStream(authService().currentProfile);
  // Called before the early returns below, since React needs the same hooks in the same order on
  // each render.
  useLogged("Failed to load user account", profile);
  if (profile.status === "error") return <ZNHintLayout message="Failed to load user account" />;
  if (profile.status === "waiting") return <ZNLoadingLayout label="Loading app drawer" />;
  return (
    <nav aria-label="App menu" style={{ height: "100%", display: "flex", flexDirection: "column", color: white }}>
      <div style={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center", minHeight: 0 }}>
        {profile.value ? <SignedInMenu profile={profile.value} /> : <SignedOutMenu />}
      </div>
      <div style={{ display: "flex", justifyContent: "center", padding: "16px 0" }}>
        <VersionInfo />
      </div>
    </nav>
  );
}

/**
 * The icon may be a path string from the mdi package or a number, as ZNIcon is given either.
 */
function DrawerMenuItem({ icon, title, onTap }: { icon: string | number; title: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap}>
      <ListItemIcon sx={{ color: white }}>
        <ZNIcon icon={icon} />
      </ListItemIcon>
      <ListItemText primary={title} />
    </ListItemButton>
  );
}

/**
 * One element serves for each divider, which works because React elements are immutable
 * descriptions. It renders as a list item because it sits directly inside a List.
 */
const divider = <Divider component="li" sx={{ borderColor: "rgba(255, 255, 255, 0.5)" }} />;

function SignedOutMenu() {
  const navigator = useNavigator();
  const drawer = useDrawerController();
  return (
    <List>
      {divider}
      <DrawerMenuItem
        icon={MaterialIcons.qrcodeScan}
        title="Scan QR Code"
        onTap={() => {
          // This only starts loading the scanner and returns at once, so the drawer toggles
          // without waiting for the script. Without a drawer controller the toggle is skipped and
          // the scanner still opens.
          openQrScanner(navigator);
          drawer?.toggle();
        }}
      />
      {divider}
    </List>
  );
}

function SignedInMenu({ profile }: { profile: UserProfile }) {
  const navigator = useNavigator();
  const drawer = useDrawerController();
  // Starts the navigation and toggles the drawer in the same tap. A navigation that fails later
  // goes to reportUncaught, and the drawer has been toggled by then.
  const open = (path: string) => {
    void routerService().navigate(path).catch(reportUncaught);
    drawer?.toggle();
  };
  return (
    <List>
      <li>
        <ProfileView profile={profile} />
      </li>
      {divider}
      <DrawerMenuItem icon={mdiAccountCircle} title="Account" onTap={() => open("/account")} />
      {divider}
      {profile.account.hasRole("clientTester") && (
        <DrawerMenuItem icon={mdiPuzzle} title="Challenges (Test)" onTap={() => open("/challenges")} />
      )}
      <DrawerMenuItem
        icon={mdiExitToApp}
        title="Sign Out"
        onTap={() => {
          // The handler itself returns at once. If signOut rejects, the pop and the close are
          // skipped, so the pages stay as they were and the error goes to reportUncaught.
          void (async () => {
            await authService().signOut();
            // Everything above home goes, the drawer's own entry too, which closes the drawer.
            navigator.pop(undefined, navigator.stack[1]);
            // This is close and not toggle, because the pop above may already have closed the
            // drawer and a toggle could open it again.
            drawer?.close();
          })().catch(reportUncaught);
        }}
      />
    </List>
  );
}

/**
 * The name and grade form one button that opens the profile switcher; the email stays outside it
 * as plain text. The grade line is left out for null or undefined, but a grade of 0 would still
 * show as "Grade 0".
 */
function ProfileView({ profile }: { profile: UserProfile }) {
  const navigator = useNavigator();
  // The ellipsis needs all three properties together, and the minWidth of 0 on the name lets it
  // shrink below its text width inside the flex row.
  const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  return (
    <div data-testid="drawer-profile" style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 16px" }}>
      <ProfileAvatar profile={profile} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <button
          type="button"
          aria-label={`Switch profile, ${profile.displayName}`}
          onClick={() => openProfileSwitcher(navigator)}
          style={{
            display: "block",
            width: "100%",
            minHeight: 48,
            padding: 0,
            border: "none",
            background: "transparent",
            color: white,
            textAlign: "left",
            cursor: "pointer",
            font: "inherit",
          }}
        >
          <span style={{ display: "flex", alignItems: "center" }}>
            <span data-testid="drawer-name" style={{ ...oneLine, fontSize: 18, fontWeight: 600, minWidth: 0 }}>
              {profile.displayName}
            </span>
            <ZNIcon icon={mdiMenuDown} />
          </span>
          {profile.childGrade != null && <span style={{ display: "block" }}>{`Grade ${profile.childGrade}`}</span>}
        </button>
        <div
          style={{
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            wordBreak: "break-all",
          }}
        >
          {profile.account.email}
        </div>
      </div>
    </div>
  );
}

/** The installed version; seven quick taps turn the device's tester mode on, one tap turns it off. */
export function VersionInfo() {
  const tester = useStream(authService().anonymousClientTester);
  useLogged("Failed to read tester mode", tester);
  // The counter's label lives outside React state, so bumping this number is what makes a changed
  // label appear.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The empty dependency list keeps one counter across renders; a new one per render would lose
  // the taps counted so far. Both callbacks stay valid that long: redraw is a stable dispatch, and
  // authService() is looked up when the mode is switched.
  const counter = useMemo(
    () =>
      new VersionTapCounter(
        (on) => void authService().setAnonymousClientTester(on).catch(reportUncaught),
        () => redraw(),
      ),
    [],
  );
  // Disposes the counter when the line unmounts, for example when the profile stream turns to an
  // error and AppDrawer returns the hint instead.
  useEffect(() => () => counter.dispose(), [counter]);
  // Nothing is drawn until the mode is known, nor after a failed read, so a tap can't be counted
  // against an unknown mode.
  if (tester.status !== "value") return null;
  // The stream may hold null, which counts as off just like false.
  const on = tester.value === true;
  return (
    <button
      type="button"
      data-testid="version-info"
      onClick={() => counter.tap(on)}
      style={{
        minHeight: 48,
        padding: "4px 16px",
        border: "none",
        background: "transparent",
        color: white,
        cursor: "pointer",
        font: "inherit",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <span>{`Version ${appVersion().version()} ${counter.label}`}</span>
      {on && <span style={{ fontSize: 12 }}>Tester mode. Click to disable</span>}
    </button>
  );
}
