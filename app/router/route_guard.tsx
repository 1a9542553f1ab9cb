import { authService } from "../api/auth/auth_service";
import { ZNScaffold } from "../ui/quick_scaffold";
import { ZNLoadingLayout } from "../ui/zn_loading_layout";
import { useStream } from "../utils/use_stream";
import type { PageBuilder } from "./router_service";
import type { ZNNavigator, ZNRoute } from "./zn_navigator";

export interface GuardOptions {
  /** Shown in the title bar of the guard's own pages. */
  title: string;
  allowSignUp: boolean;
  /** Asked before the guard's own pages are left; true leaves. */
  onWillPopScope?: (navigator: ZNNavigator) => Promise<boolean>;
}

/** Shows the page only to a signed-in account; anyone else is asked to sign in first. */
export function guarded(options: GuardOptions, build: PageBuilder, navigator: () => ZNNavigator): PageBuilder {
  return (route: ZNRoute) => {
    let signedIn = false;
    if (options.onWillPopScope) {
      const ask = options.onWillPopScope;
      route.willPop = () => (signedIn ? Promise.resolve(true) : ask(navigator()));
    }
    let page: ReturnType<PageBuilder> | undefined;
    // The page (and whatever model it owns) is built once, the first time an account is there.
    const pageOnce = () => (page ??= build(route));
    return <SignInGate options={options} onSignedIn={(value) => (signedIn = value)} page={pageOnce} />;
  };
}

function SignInGate({
  options,
  onSignedIn,
  page,
}: {
  options: GuardOptions;
  onSignedIn: (signedIn: boolean) => void;
  page: () => React.ReactNode;
}) {
  const account = useStream(authService().userAccount);
  if (account.status === "waiting") return <ZNLoadingLayout label="Loading account" />;
  const signedIn = account.status === "value" && account.value !== null;
  onSignedIn(signedIn);
  if (signedIn) return <>{page()}</>;
  return (
    <ZNScaffold title={options.title}>
      <div style={{ padding: 16 }}>
        <p>Please sign in to continue.</p>
        {options.allowSignUp ? <p>Create Account</p> : null}
      </div>
    </ZNScaffold>
  );
}
