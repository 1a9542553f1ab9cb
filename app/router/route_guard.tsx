import { lazy, Suspense } from "react";
import { ZNLoadingLayout } from "../ui/zn_loading_layout";
import type { RouteParameters } from "./route_arguments";
import type { PageBuilder } from "./router_service";
import type { ZNNavigator } from "./zn_navigator";

export interface GuardOptions {
  /** Shown in the title bar of the guard's own pages. */
  title: string;
  allowSignUp: boolean;
  /** Asked before the guard's own pages are left; true leaves. */
  onWillPopScope?: (navigator: ZNNavigator) => Promise<boolean>;
}

const pages = () => import("./guarded_page");
const GuardedPage = lazy(() => pages().then((m) => ({ default: m.GuardedPage })));
const ContinueAsPage = lazy(() => pages().then((m) => ({ default: m.ContinueAsPage })));
const loading = <ZNLoadingLayout label="Loading page" />;

/** Shows the page only to a signed-in account; anyone else is asked to sign in first. */
export function guarded(options: GuardOptions, parameters: RouteParameters, build: PageBuilder): PageBuilder {
  return (route) => (
    <Suspense fallback={loading}>
      <GuardedPage options={options} parameters={parameters} build={build} route={route} />
    </Suspense>
  );
}

/** Asks "continue as" first unless the address says to use the current profile. */
export function continueAs(
  parameters: RouteParameters,
  title: () => React.ReactNode,
  page: () => React.ReactNode,
): React.ReactNode {
  return (
    <Suspense fallback={loading}>
      <ContinueAsPage parameters={parameters} title={title} page={page} />
    </Suspense>
  );
}
