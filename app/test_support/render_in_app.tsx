import { ThemeProvider } from "@mui/material/styles";
import { ZNNavigator } from "@app/router/zn_navigator";
import { ZNNavigatorView } from "@app/router/zn_navigator_view";
import { getThemeData } from "@app/ui/theme";
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";

/** Renders a view as the root page of a fresh navigator under the app's theme. */
export function renderInApp(view: ReactNode) {
  const navigator = new ZNNavigator();
  const stop = navigator.start(() => view);
  const result = render(
    <ThemeProvider theme={getThemeData()}>
      <ZNNavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return {
    ...result,
    navigator,
    stop,
    push: (build: () => ReactNode) => act(() => void navigator.push(build)),
  };
}
