/*
 * Turns the start-up status into what the page shows: a plain placeholder while starting or after
 * a failure, and the navigator with its routes once start-up is through. MyApp reads the status
 * through a subscription, so each change of phase renders again without a call from start-up code.
 * AppShell owns the navigator and ties it to the router service for as long as it is mounted.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { ObsoleteOverlay } from "./pages_common/obsolete_overlay";
import { AnalyticsScreenObserver } from "./router/analytics_observer";
import { showToast } from "./router/toast_layer";
import { routeObserver } from "./router/route_observer";
import { routerService } from "./router/router_service";
import { ZNNavigator } from "./router/zn_navigator";
import { startupStatus, type StartupStatus } from "./startup_status";
import { ZNAppRoot } from "./ui/zn_app_root";

function useStartupStatus(): StartupStatus {
  // React compares snapshots by identity, so a change shows only when the status emits a new
  // object, not when the old one is mutated.
  return useSyncExternalStore(
    (onChange) => {
      const subscription = startupStatus.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    () => startupStatus.value,
  );
}

/** Root view: the placeholder while start-up runs, then the application inside the version gate. */
export function MyApp() {
  const status = useStartupStatus();
  if (status.phase === "failed") {
    return <SplinesPlaceholder lines={["Zanthe couldn't start."]} reload />;
  }
  if (status.phase === "starting") {
    // Both lines can show together, but only an unreachable server brings the reload button.
    const lines = [
      ...(status.otherTab ? ["Zanthe is open in another tab."] : []),
      ...(status.unreachable ? ["Can't reach the server."] : []),
    ];
    return <SplinesPlaceholder lines={lines} reload={status.unreachable} />;
  }
  return (
    <ObsoleteOverlay>
      <AppShell settingsNotKept={status.settingsNotKept} />
    </ObsoleteOverlay>
  );
}

/**
 * Kept outside the component so that a remounted AppShell doesn't repeat the notice; it resets
 * with a page load.
 */
let settingsNoticeShown = false;

/** The navigator at "/" with the route and screen observers; a new one each time the version gate lifts. */
function AppShell({ settingsNotKept }: { settingsNotKept: boolean }) {
  // The initialiser keeps one navigator per mount, with both observers added before the effect
  // below starts it.
  const [navigator] = useState(() => {
    const made = new ZNNavigator();
    made.addObserver(routeObserver);
    made.addObserver(new AnalyticsScreenObserver());
    return made;
  });
  useEffect(() => {
    const router = routerService();
    const stop = navigator.start((route) => router.match("/").build(route), { name: "/", path: "/" });
    const detach = router.attach(navigator);
    // Undone in reverse order: the router lets go of the navigator before it stops.
    return () => {
      detach();
      stop();
    };
  }, [navigator]);
  useEffect(() => {
    if (!settingsNotKept || settingsNoticeShown) return;
    settingsNoticeShown = true;
    showToast("Settings won't be kept in this browser.");
  }, [settingsNotKept]);
  return <ZNAppRoot navigator={navigator} />;
}

/**
 * The lines double as React keys, so they must differ from each other.
 */
export function SplinesPlaceholder({ lines = [], reload = false }: { lines?: string[]; reload?: boolean }) {
  return (
    <div
      dir="ltr"
      style={{
        position: "fixed",
        inset: 0,
        background: "#FFFFFF",
        display: "flex",
        flexDirection: "column",
        gap: 12,
        alignItems: "center",
        justifyContent: "center",
        color: "#808080",
        fontSize: 18,
        // Shown before any theme: the system's own sans-serif.
        fontFamily: "system-ui, sans-serif",
        textAlign: "center",
        padding: 24,
      }}
    >
      <div>Reticulating Splines...</div>
      {lines.map((line) => (
        <div key={line}>{line}</div>
      ))}
      {reload ? (
        <button type="button" onClick={() => location.reload()} style={{ fontSize: 16, padding: "8px 16px" }}>
          Reload
        </button>
      ) : null}
    </div>
  );
}
