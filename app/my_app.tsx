import { useEffect, useState } from "react";
import { waitForBackend } from "./backend_health";

/** Root view: the placeholder until start-up work is done, then the application. */
export function MyApp() {
  const [ready, setReady] = useState(false);

  useEffect(() => {
    const controller = new AbortController();
    waitForBackend(controller.signal).then(
      () => setReady(true),
      (error: unknown) => {
        if (!controller.signal.aborted) console.error("Start-up failed", error);
      },
    );
    return () => controller.abort();
  }, []);

  if (!ready) return <SplinesPlaceholder />;
  return (
    <main style={{ fontFamily: "sans-serif", padding: 16 }}>
      <h1 style={{ fontSize: 24, color: "#002140" }}>Zanthe</h1>
      <p>Your tutor is ready.</p>
    </main>
  );
}

export function SplinesPlaceholder() {
  return (
    <div
      dir="ltr"
      style={{
        position: "fixed",
        inset: 0,
        background: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "#808080",
        fontSize: 18,
        // Shown before any theme: the system's own sans-serif.
        fontFamily: "system-ui, sans-serif",
      }}
    >
      Reticulating Splines...
    </div>
  );
}
