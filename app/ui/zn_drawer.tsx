import { createContext, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from "react";
import { useTheme } from "@mui/material/styles";
import type { ZNRoute } from "@app/router/zn_navigator";
import { useNavigator } from "@app/router/zn_navigator_view";
import { Range } from "@app/utils/range";
import { useScreenSize } from "./responsive_utils";
import { ZNDrawerState } from "./zn_drawer_state";

const ANIMATION_MS = 180;
const revealRange = new Range(0, 1);
const DrawerContext = createContext<ZNDrawerState | undefined>(undefined);

/** The nearest enclosing drawer's state, if any (menu buttons and drawer entries call `toggle`). */
export function useDrawerController(): ZNDrawerState | undefined {
  return useContext(DrawerContext);
}

/**
 * A page that slides right, shrinking and rounding its corners, to reveal the drawer behind it. Drags from a
 * strip along the left edge move it; an open drawer holds a popup entry, so the back action closes it.
 */
export function ZNDrawerController({ drawer, page }: { drawer: ReactNode; page: ReactNode }) {
  const navigator = useNavigator();
  const screen = useScreenSize();
  const width = useRef(screen.width);
  width.current = screen.width;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const entry = useRef<ZNRoute | null>(null);
  const state = useMemo(
    () =>
      new ZNDrawerState(
        () => width.current,
        () => redraw(),
      ),
    [],
  );
  const lastX = useRef(0);
  // The content mounts on the first reveal: a page whose drawer is never opened loads none of it.
  const revealed = useRef(false);
  if (state.revealWidth > 0) revealed.current = true;

  // An open drawer holds a popup entry: back pops it and closes the drawer; any other close drops it.
  const isOpen = state.isOpen;
  useEffect(() => {
    if (isOpen && !entry.current) {
      void navigator.push(
        (route) => {
          entry.current = route;
          void route.result.then(() => {
            if (entry.current === route) entry.current = null;
            state.handlePop();
          });
          return null;
        },
        { kind: "popup", name: "drawer" },
      );
    } else if (!isOpen && entry.current) {
      const route = entry.current;
      entry.current = null;
      navigator.remove(route);
    }
  }, [isOpen, navigator, state]);
  useEffect(
    () => () => {
      if (entry.current) navigator.remove(entry.current);
    },
    [navigator],
  );

  const max = state.maxRevealWidth;
  return (
    <DrawerContext.Provider value={state}>
      <div
        data-testid="zn-drawer-controller"
        onPointerDown={(event) => {
          state.dragDown(event.clientX);
          lastX.current = event.clientX;
        }}
        onPointerMove={(event) => {
          if (!state.isDragging || event.clientX === lastX.current) return;
          // Captured only once it moves, so a plain tap still reaches the button under it.
          if (!event.currentTarget.hasPointerCapture?.(event.pointerId)) {
            event.currentTarget.setPointerCapture?.(event.pointerId);
          }
          state.dragUpdate(event.clientX - lastX.current);
          lastX.current = event.clientX;
        }}
        // A mouse drag would otherwise select text, and the next one drag that text away (a pointer cancel).
        onMouseDown={(event) => {
          if (state.isDragging) event.preventDefault();
        }}
        onDragStart={(event) => {
          if (state.isDragging) event.preventDefault();
        }}
        onPointerUp={() => state.dragEnd()}
        onPointerCancel={() => state.dragCancel()}
        style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", touchAction: "pan-y" }}
      >
        {/* Behind a closed page the drawer's entries take no focus and no taps. */}
        <div style={{ position: "absolute", inset: 0 }} inert={state.revealWidth === 0}>
          {revealed.current ? drawer : null}
        </div>
        <AnimatedPage revealPercent={max > 0 ? state.revealWidth / max : 0} follow={state.isDragging} max={max}>
          {page}
        </AnimatedPage>
      </div>
    </DrawerContext.Provider>
  );
}

/** The page in front: animates to the target fraction linearly, the full range in 180 ms. */
function AnimatedPage({
  revealPercent,
  follow,
  max,
  children,
}: {
  revealPercent: number;
  follow: boolean;
  max: number;
  children: ReactNode;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const t = useRef(revealPercent);
  useEffect(() => {
    if (follow) {
      t.current = revealPercent;
      return;
    }
    const from = t.current;
    const duration = Math.abs(revealPercent - from) * ANIMATION_MS;
    if (duration === 0) return;
    const started = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const progress = Math.min(1, (now - started) / duration);
      t.current = from + (revealPercent - from) * progress;
      redraw();
      if (progress < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [revealPercent, follow]);

  // A drag moves the page with the finger; the release animates from there.
  const value = follow ? revealPercent : t.current;
  const radius = revealRange.interpolate([0, 28], value);
  const scale = revealRange.interpolate([1, 0.8], value);
  const shift = revealRange.interpolate([0, max], value);
  const ghostShift = revealRange.interpolate([0, -50.4], value);
  return (
    <div
      data-testid="zn-drawer-page"
      data-reveal={Math.round(shift)}
      style={{ position: "absolute", inset: 0, transform: `translateX(${shift}px)`, willChange: "transform" }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: "rgba(255, 255, 255, 0.2)",
          borderRadius: radius,
          transform: `translateX(${ghostShift}px) scale(${scale - 0.1})`,
        }}
      />
      <div
        style={{
          position: "absolute",
          inset: 0,
          borderRadius: radius,
          overflow: "hidden",
          transform: `scale(${scale})`,
          background: "#F5F5F5",
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The gradient panel behind the page; its content fills exactly the strip the page uncovers. */
export function ZNDrawer({ child }: { child: ReactNode }) {
  const theme = useTheme();
  const state = useDrawerController();
  const screen = useScreenSize();
  const max = state?.maxRevealWidth ?? screen.width;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        background: `linear-gradient(to bottom right, ${theme.palette.primary.main}, ${theme.palette.secondary.main})`,
        paddingRight: screen.width - max,
        boxSizing: "border-box",
        color: "#FFFFFF",
      }}
    >
      {child}
    </div>
  );
}
