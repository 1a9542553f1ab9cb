/*
 * Lays two sign-in forms side by side in a strip that scrolls sideways and keeps the current tab
 * as a single index. A tap on a tab and the end of a swipe both go through changeTab, which keeps
 * the header and the strip in step. Each form has its own controller for focus, and both report to
 * one handler that closes the page or shows a snackbar.
 */
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useEffect, useRef, useState } from "react";
import { EmailSignInForm } from "../../auth/email_sign_in_form";
import { PhoneSignInForm } from "../../auth/phone_sign_in_form";
import { useNavigator, useRoute } from "../../router/zn_navigator_view";
import { FormController } from "../../ui/form_controller";
import { ZNScaffold } from "../../ui/quick_scaffold";
import { SnackbarScope, useShowSnackbar } from "../../ui/snackbar_scope";
import { ZNConstrainWidth } from "../../ui/zn_constrain_width";
import { FORM_MAX_WIDTH } from "../../pages_common/form_page_width";

export interface SignInPageArguments {
  /** Run after the page has closed on a successful sign-in. */
  onSignedIn?: () => void;
}

/**
 * The order is shared with the controllers and the two views: index 0 is e-mail in all three.
 */
const TABS = ["Email", "Phone"] as const;

/** Sign-in by e-mail and password or by mobile number and code, on two tabs; closes itself once signed in. */
export function SignInPage({ args }: { args: SignInPageArguments }) {
  // The body is a component of its own so that its useShowSnackbar call runs inside the scope.
  return (
    <SnackbarScope>
      <SignInPageBody args={args} />
    </SnackbarScope>
  );
}

function SignInPageBody({ args }: { args: SignInPageArguments }) {
  const navigator = useNavigator();
  const route = useRoute();
  const showSnackbar = useShowSnackbar();
  const [index, setIndex] = useState(0);
  const strip = useRef<HTMLDivElement>(null);
  const [controllers] = useState(() => {
    const email = new FormController();
    // The e-mail field takes the focus as soon as its tab shows.
    email.requestFocus();
    return [email, new FormController()] as const;
  });
  useEffect(() => () => controllers.forEach((controller) => controller.dispose()), [controllers]);

  const changeTab = (next: number) => {
    // A tapped tab has already set the index when its scroll ends, so that second call stops here.
    if (next !== index && next >= 0 && next < TABS.length) setIndex(next);
  };
  // Once the tab shows (the other one is inert), its first field takes the focus.
  const shown = useRef(index);
  // The ref starts at the first tab, so the run after mounting does nothing; the e-mail controller
  // has already been asked for focus.
  useEffect(() => {
    if (shown.current === index) return;
    shown.current = index;
    controllers[index]?.requestFocus();
  }, [index, controllers]);

  const handleComplete = (_user: unknown, error: unknown | null) => {
    if (error) {
      showSnackbar("Failed to sign in");
      return;
    }
    // The pop goes first, so a page that onSignedIn opens is not placed on top of the one being
    // closed.
    navigator.pop(undefined, route);
    args.onSignedIn?.();
  };

  const view = (tab: number, form: React.ReactNode) => (
    <div
      role="tabpanel"
      aria-label={TABS[tab]}
      inert={tab !== index}
      style={{ flex: "0 0 100%", scrollSnapAlign: "start", overflowY: "auto", boxSizing: "border-box" }}
    >
      <ZNConstrainWidth maxWidth={FORM_MAX_WIDTH}>
        <div style={{ padding: 16 }}>{form}</div>
      </ZNConstrainWidth>
    </div>
  );

  return (
    <ZNScaffold
      title="Sign In"
      bodyStyle={{ overflow: "hidden", display: "flex" }}
      bottom={
        <Tabs
          value={index}
          onChange={(_, next: number) => {
            changeTab(next);
            strip.current?.scrollTo({ left: next * strip.current.clientWidth, behavior: "smooth" });
          }}
          textColor="inherit"
          indicatorColor="secondary"
          variant="fullWidth"
        >
          {TABS.map((label) => (
            <Tab key={label} label={label} />
          ))}
        </Tabs>
      }
    >
      <div
        ref={strip}
        data-testid="sign-in-tabs"
        onScrollEnd={(event) => {
          const element = event.currentTarget;
          // Rounds to the nearest view: at a width of 400, a scrollLeft of 390 gives 0.975 and so
          // tab 1. The lower bound of 1 prevents a division by zero while the strip has no width.
          changeTab(Math.round(element.scrollLeft / Math.max(1, element.clientWidth)));
        }}
        style={{ display: "flex", flex: 1, overflowX: "auto", scrollSnapType: "x mandatory", scrollbarWidth: "none" }}
      >
        {view(0, <EmailSignInForm controller={controllers[0]} onComplete={handleComplete} />)}
        {view(1, <PhoneSignInForm controller={controllers[1]} onComplete={handleComplete} />)}
      </div>
    </ZNScaffold>
  );
}
