import { ThemeProvider } from "@mui/material/styles";
import { ZNNavigator } from "@app/router/zn_navigator";
import { ZNNavigatorView } from "@app/router/zn_navigator_view";
import { getThemeData } from "@app/ui/theme";
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";

const running: { navigator: ZNNavigator; stop: () => void }[] = [];

/**
 * Lets every navigator rendered by a test finish its history steps, then stops it. Tests share one window, so
 * steps still queued at a test's end would otherwise land in the next test.
 */
export async function settleRenderedApps(): Promise<void> {
  for (const { navigator, stop } of running.splice(0)) {
    await navigator.settled();
    stop();
  }
}

/** Renders a view as the root page of a fresh navigator under the app's theme. */
export function renderInApp(view: ReactNode) {
  const navigator = new ZNNavigator();
  const stop = navigator.start(() => view);
  running.push({ navigator, stop });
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
