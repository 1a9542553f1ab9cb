import { mdiArrowLeft } from "@mdi/js";
import IconButton from "@mui/material/IconButton";
import { useNavigator, useRoute } from "@app/router/zn_navigator_view";
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { ZNFlexibleSpaceBar } from "./zn_flexible_space_bar";
import { ZNColors } from "./theme";
import { ZNIcon } from "./zn_icon";

const BAR_HEIGHT = 56;
/** 16:9 of the page width, at most 300 px. */
const EXPANDED_HEIGHT = "min(56.25vw, 300px)";

/**
 * A page that scrolls inside its own frame under a title bar with a picture: the picture scrolls away under the
 * bar, which stays pinned at 56 px with the back button and the actions, turning solid once the picture is gone.
 * The scroll position survives being covered by another page.
 */
export function ZNCollapsingAppBarPage({
  image,
  actions,
  title,
  children,
  overlay,
}: {
  image: ReactNode;
  actions?: ReactNode;
  /** Shown in the bar once it is collapsed. */
  title?: ReactNode;
  children: ReactNode;
  /** Drawn over the scroll view (an overlay chat). */
  overlay?: ReactNode;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const scroller = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  const saved = useRef(0);
  const [collapsed, setCollapsed] = useState(false);
  const onTop = useSyncExternalStore(
    (onChange) => {
      const subscription = navigator.stackChanges.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    () => navigator.stack.findLast((entry) => entry.isPageRoute) === route,
  );
  // A covered frame is not drawn and forgets its scroll position: put it back when the page shows again.
  useLayoutEffect(() => {
    if (onTop && scroller.current) scroller.current.scrollTop = saved.current;
  }, [onTop]);
  const canGoBack = navigator.stack.length > 1;
  const onScroll = () => {
    const el = scroller.current;
    if (!el || !onTop) return;
    saved.current = el.scrollTop;
    const limit = (picture.current?.offsetHeight ?? 0) - BAR_HEIGHT;
    setCollapsed(el.scrollTop >= limit);
  };
  return (
    <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
      <div
        ref={scroller}
        data-testid="page-scroll"
        onScroll={onScroll}
        style={{ position: "absolute", inset: 0, overflowY: "auto", overscrollBehavior: "contain" }}
      >
        <div
          role="toolbar"
          aria-label="Title bar"
          data-collapsed={collapsed || undefined}
          style={{
            position: "sticky",
            top: 0,
            zIndex: 2,
            height: BAR_HEIGHT,
            marginBottom: -BAR_HEIGHT,
            display: "flex",
            alignItems: "center",
            gap: 8,
            padding: "0 4px",
            color: "#FFFFFF",
            background: collapsed ? ZNColors.primary : "transparent",
            boxShadow: collapsed ? "0 2px 4px rgba(0, 0, 0, 0.3)" : "none",
            transition: "background-color 150ms linear",
          }}
        >
          {canGoBack && (
            <IconButton color="inherit" aria-label="Back" onClick={() => void navigator.maybePop()}>
              <ZNIcon icon={mdiArrowLeft} />
            </IconButton>
          )}
          <div
            role="heading"
            aria-level={1}
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 20,
              fontWeight: 500,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              visibility: collapsed ? "visible" : "hidden",
            }}
          >
            {title}
          </div>
          {actions}
        </div>
        <div ref={picture} style={{ height: EXPANDED_HEIGHT }}>
          <ZNFlexibleSpaceBar image={image} />
        </div>
        {children}
      </div>
      {overlay}
    </div>
  );
}
