/*
 * Offers a list of buttons for trying the account screens by hand. It runs the app's start-up
 * first, then each button pushes one page on the navigator: guarded pages with different options,
 * the continue-as intercept, or the sign-in and sign-up pages. Callbacks from the last two add
 * lines to an on-page event list that also records which page was on top when they ran. Signing
 * out changes only the auth service's state, and the guards follow from there.
 */
import Button from "@mui/material/Button";
import { useEffect, useState, type ReactNode } from "react";
import { authService } from "../../api/auth/auth_service";
import { AccountPage } from "../../pages/account/account_page";
import { ProfileAppBarAction } from "../../pages_common/profile_app_bar_action";
import { SignInPage } from "../../pages/sign_in/sign_in_page";
import { SignUpPage } from "../../pages/sign_up/sign_up_page";
import { showToast } from "../../router/overlays";
import { routeParameters } from "../../router/route_arguments";
import type { ZNNavigator, ZNRoute } from "../../router/zn_navigator";
import { useNavigator } from "../../router/zn_navigator_view";
import { confirmScopePop } from "../../ui/confirm_scope_pop";
import { ZNScaffold } from "../../ui/quick_scaffold";
import { startApp } from "../../start_app";
import { AuthRouteHandler } from "../auth_route_handler";
import { showProfileSwitchDialog } from "../profile_switch_dialog";
import { ProfileSwitchIntercept, ProfileSwitchInterceptArguments } from "../profile_switch_intercept";

/** The accounts development page: guarded pages, the continue-as intercept, the account page and the forms' pages. */
export function buildAccountsDevPage(_route: ZNRoute, query: URLSearchParams): ReactNode {
  return <AccountsDevPage query={query} />;
}

function AccountsDevPage({ query }: { query: URLSearchParams }) {
  const [started, setStarted] = useState<"starting" | "started" | "failed">("starting");
  // The empty dependency list starts the app on mount and not again on later renders. The
  // rejection handler is the second argument of then, so a failed start-up ends in the "failed"
  // state rather than an unhandled rejection.
  useEffect(() => {
    startApp().then(
      () => setStarted("started"),
      (error: unknown) => {
        console.error("Start-up failed", error);
        setStarted("failed");
      },
    );
  }, []);
  // DevIndex must wait for the start-up because its guarded entries call authService(), which
  // fails before the identity service has started.
  if (started !== "started") return <p>{started === "failed" ? "Start-up failed" : "Starting..."}</p>;
  return <DevIndex query={query} />;
}

const LEAVE_TEXT = "You can return via the link or QR code you scanned.";

function DevIndex({ query }: { query: URLSearchParams }) {
  const navigator = useNavigator();
  const [events, setEvents] = useState<string[]>([]);
  // The updater form matters: pushed pages hold a note from an earlier render, and it must append
  // to the current list rather than to the one that render saw.
  const note = (event: string) => setEvents((list) => [...list, event]);
  // Read at call time, so an event records the page on top when the callback runs, not when the
  // button was pressed.
  const topName = () => navigator.top?.name ?? "";

  // Returns an opener, so nothing is pushed until the button is pressed. The parameters come from
  // this page's own query with no path parameters, which lets the query string drive the
  // continue-as entry.
  const guarded = (name: string, handler: AuthRouteHandler) => () =>
    void navigator.push((route) => handler.handlerFunc(route, routeParameters({}, query)), { name });

  // Built anew on each render, handlers included. A page that is already pushed keeps the handler
  // its opener captured, so a new event line doesn't swap it.
  const entries: [string, () => void][] = [
    ["Guarded page", guarded("guarded", new AuthRouteHandler(() => <PlainPage title="Guarded" />, "Guarded"))],
    [
      "Guarded page with sign-up",
      guarded(
        "guardedSignUp",
        new AuthRouteHandler(() => <PlainPage title="Guarded" />, "Guarded", { allowSignUp: true }),
      ),
    ],
    [
      "Guarded page with leave check",
      guarded(
        "guardedLeave",
        new AuthRouteHandler(() => <PlainPage title="Guarded" />, "Guarded", {
          // Asks for confirmation only when leaving while no signed-in page shows; after sign-in
          // the guard drops the check.
          onWillPopScope: (nav) => confirmScopePop(nav, LEAVE_TEXT),
        }),
      ),
    ],
    [
      "Continue-as page",
      guarded(
        "intercept",
        new AuthRouteHandler((_route, parameters) => {
          // The arguments are parsed before the intercept receives them. This runs inside
          // successHandler, so it happens only once an account is signed in.
          const args = new ProfileSwitchInterceptArguments(parameters);
          args.parseParameters();
          return <ProfileSwitchIntercept args={args} childFunc={() => <PlainPage title="Chapter" />} />;
        }, "Chapter"),
      ),
    ],
    ["Account page", guarded("account", new AuthRouteHandler(() => <AccountPage />, "Account"))],
    [
      "Sign-in page",
      () =>
        void navigator.push(
          () => (
            <SignInPage args={{ onSignedIn: () => note(`onSignedIn ran with ${topName() || "no page"} on top`) }} />
          ),
          { name: "signIn" },
        ),
    ],
    [
      "Sign-up page",
      () =>
        void navigator.push(
          () => (
            <SignUpPage args={{ onSignedUp: () => note(`onSignedUp ran with ${topName() || "no page"} on top`) }} />
          ),
          { name: "signUp" },
        ),
    ],
  ];

  return (
    <ZNScaffold title="Accounts" actions={<ProfileAppBarAction />}>
      <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: 16, alignItems: "flex-start" }}>
        {entries.map(([label, open]) => (
          <Button key={label} variant="outlined" onClick={open}>
            {label}
          </Button>
        ))}
        <SignOutButton />
        <ul aria-label="Events">
          {events.map((event, index) => (
            <li key={index}>{event}</li>
          ))}
        </ul>
      </div>
    </ZNScaffold>
  );
}

/**
 * Carries its own sign-out button so the change from guarded content to the sign-in prompt can be
 * watched in place.
 */
function PlainPage({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <ZNScaffold title={title} actions={<ProfileAppBarAction />}>
      <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: 16, alignItems: "flex-start" }}>
        <p>Guarded content: {title}</p>
        <Button variant="outlined" onClick={() => openProfiles(navigator)}>
          Profiles
        </Button>
        <SignOutButton />
      </div>
    </ZNScaffold>
  );
}

/**
 * No navigation follows: a guarded page underneath turns into its prompt when the account stream
 * reports the sign-out.
 */
function SignOutButton() {
  return (
    <Button variant="outlined" onClick={() => void authService().signOut()}>
      Sign Out
    </Button>
  );
}

function openProfiles(navigator: ZNNavigator): void {
  // Despite its name, this is the entry on top before the dialog opens, that is, the calling page.
  // It has to be read before the dialog is shown, as the callback uses it to tell whether anything
  // still lies above that page.
  const dialog = navigator.top;
  void showProfileSwitchDialog(navigator, (_id, error) => {
    // On failure the dialog isn't popped here, only a toast shows. On success the top entry is
    // popped only if it differs from the calling page, so a dialog that has already closed doesn't
    // take the page with it.
    if (error) showToast("Failed to switch profile");
    else if (navigator.top && navigator.top !== dialog) navigator.pop(undefined, navigator.top);
  });
}
