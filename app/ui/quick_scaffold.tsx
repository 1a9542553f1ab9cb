import { mdiArrowLeft, mdiClose } from "@mdi/js";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import { useNavigator, useOptionalRoute } from "@app/router/zn_navigator_view";
import type { ReactNode } from "react";
import { ZNIcon } from "./zn_icon";

/**
 * A page: an app bar with a back button (when there is a page to go back to), or a close button on a full-screen
 * dialog page, the title, actions and what stands under them (tabs).
 */
export function ZNScaffold({
  title,
  actions,
  children,
  bodyStyle,
  leading = "back",
  start,
  bottom,
}: {
  title: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  bodyStyle?: React.CSSProperties;
  leading?: "back" | "close";
  /** Stands where the back button would, on a page with nothing to go back to (a menu button). */
  start?: ReactNode;
  bottom?: ReactNode;
}) {
  const navigator = useNavigator();
  const route = useOptionalRoute();
  // By the page's own place: a root page drawn late (loaded lazily under a deep link) has nothing to go back to.
  const canGoBack = route ? navigator.stack.indexOf(route) > 0 : navigator.stack.length > 1;
  return (
    <>
      <AppBar position="static" elevation={4}>
        <Toolbar>
          {canGoBack && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label={leading === "close" ? "Close" : "Back"}
              sx={{ width: 48, height: 48 }}
              onClick={() => void navigator.maybePop()}
            >
              <ZNIcon icon={leading === "close" ? mdiClose : mdiArrowLeft} />
            </IconButton>
          )}
          {!canGoBack && start}
          <div
            role="heading"
            aria-level={1}
            style={{ flex: 1, fontSize: 20, fontWeight: 500, marginLeft: canGoBack ? 16 : 0, minWidth: 0 }}
          >
            {title}
          </div>
          {actions}
        </Toolbar>
        {bottom}
      </AppBar>
      <div style={{ position: "relative", flex: 1, minHeight: 0, overflow: "auto", ...bodyStyle }}>{children}</div>
    </>
  );
}

/** A plain page with a title. */
export function QuickScaffold({ title, body }: { title: string; body: ReactNode }) {
  return <ZNScaffold title={title}>{body}</ZNScaffold>;
}
