import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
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
/** The navigator entry the view is drawn in, or null outside one. */
export function useOptionalRoute(): ZNRoute | null {
  return useContext(RouteContext);
}

export function useRoute(): ZNRoute {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a navigator entry");
  return route;
}

/** Lets the page refuse a back action: `check` answers whether to leave. */
export function useWillPop(check: (() => Promise<boolean>) | undefined): void {
  const route = useRoute();
  useEffect(() => {
    // No check of its own leaves a page's check in place: a guard around a page doesn't clear the page's.
    if (!check) return;
    route.willPop = check;
    return () => {
      if (route.willPop === check) route.willPop = undefined;
    };
  }, [route, check]);
}

/** Whether the calling view's entry is the top page (popups above it don't count). */
export function useIsTopPage(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  return useSyncExternalStore(
    (onChange) => {
      const subscription = navigator.stackChanges.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    () => navigator.stack.findLast((entry) => entry.isPageRoute) === route,
  );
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
          <EntryFrame hidden={index < lastPage} popup={!route.isPageRoute} takesFocus={route.kind === "dialogPage"}>
            <ErrorBoundary>{route.element}</ErrorBoundary>
          </EntryFrame>
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

function EntryFrame({
  hidden,
  popup,
  takesFocus,
  children,
}: {
  hidden: boolean;
  popup: boolean;
  takesFocus: boolean;
  children: ReactNode;
}) {
  const frame = useRef<HTMLDivElement>(null);
  // Read while the entry is first drawn: before any view inside it moves the focus.
  const [opener] = useState(() => document.activeElement as HTMLElement | null);
  // A dialog page takes the focus when it opens (unless a view inside took it already) and hands it back to
  // where it was when it closes, so keyboard users carry on where they were.
  useEffect(() => {
    if (!takesFocus || !frame.current) return;
    if (!frame.current.contains(document.activeElement)) frame.current.focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [takesFocus, opener]);
  if (popup) return <>{children}</>;
  return (
    <div
      ref={frame}
      data-zn-route=""
      aria-hidden={hidden || undefined}
      tabIndex={takesFocus ? -1 : undefined}
      style={{
        display: hidden ? "none" : "flex",
        flexDirection: "column",
        position: "fixed",
        inset: 0,
        overflow: "hidden",
        background: "#F5F5F5",
        outline: "none",
      }}
    >
      {children}
    </div>
  );
}
