import { lazy, type ReactNode, Suspense, useRef } from "react";
import { appSettings } from "../api/settings/app_settings";
import { useStream } from "../utils/use_stream";
import { updateAndReload } from "./app_update";

// Seldom shown: it loads when the gate closes.
const UpgradePage = lazy(() => import("../pages/upgrade/upgrade_page").then((m) => ({ default: m.UpgradePage })));

/**
 * Shows the application, or the upgrade page while settings/system names a newer oldest supported version. When
 * the gate lifts, the application starts again from its home page. A failed read or an unreadable version keeps
 * the application usable.
 */
export function ObsoleteOverlay({
  children,
  onGoToStore = updateAndReload,
}: {
  children: ReactNode;
  onGoToStore?: (() => void) | null;
}) {
  const state = useStream(appSettings().isVersionObsolete);
  const obsolete = state.status === "value" && state.value === true;
  const generation = useRef(0);
  const wasObsolete = useRef(false);
  if (wasObsolete.current && !obsolete) generation.current += 1;
  wasObsolete.current = obsolete;
  return (
    <div dir="ltr" style={{ display: "contents" }}>
      {obsolete ? (
        <Suspense fallback={null}>
          <UpgradePage onGoToStore={onGoToStore} />
        </Suspense>
      ) : (
        <Keyed key={generation.current}>{children}</Keyed>
      )}
    </div>
  );
}

function Keyed({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
