import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./my_app";
import { reportUncaught } from "./report_uncaught";
import { registerServiceWorker } from "./pages_common/service_worker";
import { startApp } from "./start_app";
import { ErrorBoundary } from "./ui/error_boundary";

/** Production entry point: shows the placeholder at once, then runs start-up. */
export async function main(): Promise<void> {
  await initApp(<MyApp />);
}

export async function initApp(app: React.ReactElement): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("No #root element in the page");
  createRoot(container, {
    onUncaughtError: (error) => reportUncaught(error, { where: "view" }),
    onCaughtError: (error) => reportUncaught(error, { where: "view" }),
  }).render(
    <StrictMode>
      <ErrorBoundary>{app}</ErrorBoundary>
    </StrictMode>,
  );
  // A failure shows on the placeholder and was reported by start-up itself.
  await startApp().then(registerServiceWorker, () => undefined);
}
