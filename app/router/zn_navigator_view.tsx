import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from "react";
import { ErrorBoundary } from "../ui/error_boundary";
import type { RouteAware } from "./route_observer";
import { routeObserver as globalRouteObserver } from "./route_observer";
import { ZNNavigator, ZNRoute } from "./zn_navigator";

const NavigatorContext = createContext<ZNNavigator | null>(null);
const RouteContext = createContext<ZNRoute | null>(null);

export function useNavigator(): ZNNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside a ZNNavigatorView");
  return navigator;
}

/** The entry the calling view belongs to. */
export function useRoute(): ZNRoute {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a navigator entry");
  return route;
}

/** Lets the page refuse a back action: `check` answers whether to leave. */
export function useWillPop(check: (() => Promise<boolean>) | undefined): void {
  const route = useRoute();
  useEffect(() => {
    route.willPop = check;
    return () => {
      if (route.willPop === check) route.willPop = undefined;
    };
  }, [route, check]);
}

/** Subscribes a listener to the route observer for the page's own route. */
export function useRouteAware(aware: RouteAware, observer = globalRouteObserver): void {
  const route = useRoute();
  useEffect(() => {
    observer.subscribe(aware, route);
    return () => observer.unsubscribe(aware);
  }, [aware, observer, route]);
}

/** Draws the navigator's stack: covered pages stay mounted but hidden; popups lie over the page below. */
export function ZNNavigatorView({ navigator }: { navigator: ZNNavigator }) {
  const stack = useSyncExternalStore(
    (onChange) => {
      const subscription = navigator.stackChanges.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    () => navigator.stack,
  );
  const lastPage = stack.findLastIndex((route) => route.isPageRoute);
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((route, index) => (
        <RouteContext.Provider key={route.id} value={route}>
          <EntryFrame hidden={index < lastPage} popup={!route.isPageRoute}>
            <ErrorBoundary>{route.element}</ErrorBoundary>
          </EntryFrame>
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

function EntryFrame({ hidden, popup, children }: { hidden: boolean; popup: boolean; children: ReactNode }) {
  if (popup) return <>{children}</>;
  return (
    <div
      data-zn-route=""
      aria-hidden={hidden || undefined}
      style={{
        display: hidden ? "none" : "flex",
        flexDirection: "column",
        position: "fixed",
        inset: 0,
        overflow: "hidden",
        background: "#F5F5F5",
      }}
    >
      {children}
    </div>
  );
}
