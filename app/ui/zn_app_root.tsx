/*
 * Assembles the root of the UI: the Lato fonts load as side effects of their imports, and pages,
 * toasts and notifications share one theme. Both layers stand beside the navigator view, so they
 * stay mounted when its pages change.
 */
import "@fontsource/lato/400.css";
import "@fontsource/lato/400-italic.css";
import "@fontsource/lato/700.css";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { ZNToaster } from "@app/router/toast_layer";
import type { ZNNavigator } from "@app/router/zn_navigator";
import { ZNNavigatorView } from "@app/router/zn_navigator_view";
import { useMemo } from "react";
import { getThemeData } from "./theme";
import { ZNNotificationLayer } from "./zn_notification_popup";

/** The theme, the global toast and notification layers and the navigator's stack. */
export function ZNAppRoot({ navigator }: { navigator: ZNNavigator }) {
  // Kept across renders, since a new theme object would make its readers render again.
  const theme = useMemo(() => getThemeData(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ZNNavigatorView navigator={navigator} />
      <ZNToaster />
      <ZNNotificationLayer />
    </ThemeProvider>
  );
}
