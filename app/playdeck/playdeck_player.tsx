import { createContext, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import { fullScreen } from "@device/full_screen";
import { orientation } from "@device/orientation";
import { platformKind } from "@device/platform_kind";
import { wakeLock, type WakeLockHold } from "@device/wake_lock";
import type { ZNNavigator, ZNRoute } from "@app/router/zn_navigator";
import { useNavigator } from "@app/router/zn_navigator_view";
import type { PlaydeckController } from "./playdeck_controller";
import { PlayerWithControls } from "./player_with_controls";

interface ProviderValue {
  controller: PlaydeckController;
  /** False for the inline player while the full-screen layer covers it. */
  shown: () => boolean;
}

const PlaydeckControllerContext = createContext<ProviderValue | null>(null);

export function PlaydeckControllerProvider({ value, children }: { value: ProviderValue; children: ReactNode }) {
  return <PlaydeckControllerContext.Provider value={value}>{children}</PlaydeckControllerContext.Provider>;
}

/** The controller of the nearest player above; only to be called below one. */
export function usePlaydeck(): ProviderValue {
  const value = useContext(PlaydeckControllerContext);
  if (!value) throw new Error("usePlaydeck outside a Playdeck");
  return value;
}

/**
 * The player view: the video at its aspect ratio with the overlay and the controls. While the controller is in
 * full screen, a layer of its own (a popup entry, so back leaves it) holds the same video element.
 */
export function Playdeck({ controller }: { controller: PlaydeckController }) {
  const navigator = useNavigator();
  const fullScreenRoute = useRef<ZNRoute | null>(null);

  useEffect(() => {
    const listener = () => {
      if (controller.isFullScreen && !fullScreenRoute.current) {
        fullScreenRoute.current = openFullScreenLayer(navigator, controller, () => {
          fullScreenRoute.current = null;
        });
      } else if (!controller.isFullScreen && fullScreenRoute.current) {
        // Only the layer leaves: a page pushed above it stays.
        navigator.remove(fullScreenRoute.current);
      }
    };
    const stop = controller.addListener(listener);
    return () => {
      stop();
      if (fullScreenRoute.current) navigator.remove(fullScreenRoute.current);
    };
  }, [controller, navigator]);

  return (
    <PlaydeckControllerProvider value={{ controller, shown: () => fullScreenRoute.current === null }}>
      <PlayerWithControls />
    </PlaydeckControllerProvider>
  );
}

function openFullScreenLayer(navigator: ZNNavigator, controller: PlaydeckController, closed: () => void): ZNRoute {
  let route: ZNRoute | undefined;
  void navigator.push(
    (entry) => {
      route = entry;
      return <FullScreenLayer controller={controller} route={entry} navigator={navigator} />;
    },
    { kind: "popup", name: "playdeck/fullScreen" },
  );
  void route!.result.then(() => {
    closed();
    controller.exitFullScreen();
    orientation().unlock();
    const after = controller.deviceOrientationsAfterFullScreen;
    if (platformKind().kind() === "android" && after.length > 0) void orientation().lock(after[0]!);
  });
  return route!;
}

function FullScreenLayer({
  controller,
  route,
  navigator,
}: {
  controller: PlaydeckController;
  route: ZNRoute;
  navigator: ZNNavigator;
}) {
  const layer = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = layer.current!;
    let hold: WakeLockHold | undefined;
    if (!controller.allowedScreenSleep) hold = wakeLock().acquire();
    let granted = false;
    let leftForPage = false;
    const stopChange = fullScreen().onChange(() => {
      const ours = fullScreen().current() === element;
      if (ours) granted = true;
      else if (granted && !leftForPage && route.isActive) {
        // The user left the browser's full screen (Escape, the system's back): leave the layer too.
        controller.exitFullScreen();
      }
      if (!ours) granted = false;
    });
    // Still inside the tap on the full-screen button, which the browser needs to grant it.
    fullScreen()
      .request(element)
      .then(() => {
        granted = fullScreen().current() === element;
        if (granted && platformKind().kind() === "android") void orientation().lock("landscape");
      })
      .catch(() => {
        // Refused or unavailable (iPhones): the layer covers the viewport instead.
      });
    // A page pushed above would be hidden by the browser's top layer: leave it, and wait below.
    const stopObserving = navigator.addObserver({
      didPush: (pushed) => {
        if (pushed === route || !pushed.isPageRoute || !route.isActive) return;
        if (fullScreen().current() === element) {
          leftForPage = true;
          void fullScreen().exit();
        }
      },
    });
    return () => {
      stopChange();
      stopObserving();
      hold?.release();
      if (fullScreen().current() === element) void fullScreen().exit();
    };
  }, [controller, navigator, route]);

  return (
    <div
      ref={layer}
      data-testid="playdeck-full-screen"
      style={{
        position: "fixed",
        inset: 0,
        background: "#000000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <PlaydeckControllerProvider value={{ controller, shown: () => route.isActive }}>
        <PlayerWithControls />
      </PlaydeckControllerProvider>
    </div>
  );
}
