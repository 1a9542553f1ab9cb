/*
 * Guards routes behind a signed-in account. A route table entry calls handlerFunc, which renders
 * AuthGuard; the guard follows the account stream and shows the page from successHandler while
 * there is a uid, or else an error, a loading or a sign-in page under the same title. The sign-in
 * and sign-up pages are pushed on top of the prompt with empty arguments, since the guard learns
 * of a new account from the stream and needs no callback from them.
 */
import Button from "@mui/material/Button";
import { lazy, Suspense, useCallback, useMemo, type ReactNode } from "react";
import { authService } from "../api/auth/auth_service";
import type { RouteParameters } from "../router/route_arguments";
import type { ZNNavigator, ZNRoute } from "../router/zn_navigator";
import { useNavigator, useRoute, useWillPop } from "../router/zn_navigator_view";
import { IfRenderer } from "../ui/if_renderer";
import { QuickScaffold } from "../ui/quick_scaffold";
import { ZNErrorLayout, ZNHintLayout } from "../ui/zn_hint_layout";
import { ZNLoadingLayout } from "../ui/zn_loading_layout";
import { ZNQuizzelHero } from "../ui/zn_quizzel_hero";
import { ZNVSpacer } from "../ui/zn_spacer";
import { useStream } from "../utils/use_stream";
import { useLogged } from "./use_logged";

// A signed-in account, the usual case, never loads the sign-in and sign-up forms.
const SignInPage = lazy(() => import("../pages/sign_in/sign_in_page").then((m) => ({ default: m.SignInPage })));
const SignUpPage = lazy(() => import("../pages/sign_up/sign_up_page").then((m) => ({ default: m.SignUpPage })));
const loadingPage = <ZNLoadingLayout label="Loading page" />;

/** Builds the guarded page for a navigator entry and the route's parameters. */
export type RouteHandlerFunc = (route: ZNRoute, parameters: RouteParameters) => ReactNode;

/**
 * A route handler that shows its page only to a signed-in account, and otherwise a page of its own asking to sign
 * in (and, where `allowSignUp` is set, to create an account).
 */
export class AuthRouteHandler {
  readonly allowSignUp: boolean;
  /**
   * Consulted only while the guard shows a page of its own; once the guarded page is up, this
   * check is withdrawn.
   */
  readonly onWillPopScope: ((navigator: ZNNavigator) => Promise<boolean>) | undefined;

  constructor(
    readonly successHandler: RouteHandlerFunc,
    readonly titleText: string,
    options: { allowSignUp?: boolean; onWillPopScope?: (navigator: ZNNavigator) => Promise<boolean> } = {},
  ) {
    this.allowSignUp = options.allowSignUp ?? false;
    this.onWillPopScope = options.onWillPopScope;
  }

  /** Fails with "NOT_INITIALIZED" before the identity service has started. */
  readonly handlerFunc: RouteHandlerFunc = (_route, parameters) => {
    // The result is dropped on purpose: the call is here to throw straight away, before AuthGuard
    // is rendered and subscribes to the account.
    authService();
    return <AuthGuard handler={this} parameters={parameters} />;
  };
}

/**
 * All the hooks run before the first return, so their order stays the same whichever page is
 * shown.
 */
function AuthGuard({ handler, parameters }: { handler: AuthRouteHandler; parameters: RouteParameters }) {
  const account = useStream(authService().userAccount);
  const route = useRoute();
  const navigator = useNavigator();
  useLogged("Failed to load auth info", account);
  // Waiting, failed and signed-out states all become null here, and the returns below tell them
  // apart. Keying the page on the uid rather than on the account object means an update such as a
  // changed guardian name doesn't rebuild the page, while a switch to another account does.
  const uid = account.status === "value" ? (account.value?.uid ?? null) : null;
  // Built once per signed-in account; a sign-out drops it and the next sign-in builds it anew.
  const page = useMemo(
    () => (uid === null ? null : handler.successHandler(route, parameters)),
    [uid, handler, route, parameters],
  );
  const { onWillPopScope } = handler;
  // The non-null assertion holds because the callback is handed to useWillPop only when
  // onWillPopScope is set. The memo keeps its identity stable between renders.
  const check = useCallback(() => onWillPopScope!(navigator), [onWillPopScope, navigator]);
  useWillPop(page === null && onWillPopScope ? check : undefined);

  // Null stands for "no signed-in page", so a successHandler must return something other than
  // null; otherwise a signed-in account would fall through to the prompt below.
  if (page !== null) return <>{page}</>;
  const title = handler.titleText;
  if (account.status === "error")
    return <QuickScaffold title={title} body={<ZNErrorLayout message="Failed to load auth info" />} />;
  if (account.status === "waiting")
    return <QuickScaffold title={title} body={<ZNLoadingLayout label="Loading account" />} />;
  return <QuickScaffold title={title} body={<SignInPrompt allowSignUp={handler.allowSignUp} />} />;
}

/**
 * Each push wraps its lazy page in its own Suspense, so the loading page appears inside the new
 * entry while the code is fetched and the prompt beneath is left alone.
 */
function SignInPrompt({ allowSignUp }: { allowSignUp: boolean }) {
  const navigator = useNavigator();
  return (
    <ZNHintLayout
      image={<img src="/assets/safe_box.png" alt="" style={{ width: "100%", height: "100%", objectFit: "contain" }} />}
      message="Sign in to view this content"
      actionLabel="Sign In"
      actionFn={() =>
        void navigator.push(
          () => (
            <Suspense fallback={loadingPage}>
              <SignInPage args={{}} />
            </Suspense>
          ),
          { name: "signIn" },
        )
      }
      child={
        <IfRenderer
          condition={allowSignUp}
          child={
            <div style={{ maxWidth: 320, padding: "40px 16px 0", boxSizing: "border-box" }}>
              <ZNQuizzelHero shiftLeft>
                <div style={{ margin: 8 }}>
                  <div>Don&apos;t have an account? It just takes a minute to create one.</div>
                  <ZNVSpacer count={2} />
                  <Button
                    variant="outlined"
                    onClick={() =>
                      void navigator.push(
                        () => (
                          <Suspense fallback={loadingPage}>
                            <SignUpPage args={{}} />
                          </Suspense>
                        ),
                        { name: "signUp" },
                      )
                    }
                  >
                    Create Account
                  </Button>
                </div>
              </ZNQuizzelHero>
            </div>
          }
        />
      }
    />
  );
}
