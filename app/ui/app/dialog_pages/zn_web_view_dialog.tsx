import { mdiArrowLeft, mdiArrowRight, mdiRefresh } from "@mdi/js";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import { useRoute } from "@app/router/zn_navigator_view";
import { useEffect, useRef, useState } from "react";
import { IfRenderer } from "../../if_renderer";
import { ZNScaffold } from "../../quick_scaffold";
import { ZNErrorLayout } from "../../zn_hint_layout";
import { ZNIcon } from "../../zn_icon";

export class ZNWebViewDialogArguments {
  readonly title: string;
  readonly url: string;

  constructor({ title, url }: { title: string; url: string }) {
    this.title = title;
    this.url = url;
  }
}

const TARGET = { width: 48, height: 48 };

function webAddress(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A web page in a sandboxed frame. The frame's history is not readable across origins, so the controls count
 * loads and step through the browser's joint history; reload sets the address afresh.
 */
export function ZNWebViewDialog({ arguments: args, url }: { arguments: ZNWebViewDialogArguments; url: string }) {
  const address = webAddress(url);
  const [isLoading, setIsLoading] = useState(true);
  const [reloads, setReloads] = useState(0);
  // Loads of the frame and our own steps through its history: depth = pages behind the current one.
  const [position, setPosition] = useState({ depth: 0, ahead: 0, loads: 0 });
  const [pendingStep, setPendingStep] = useState<"back" | "forward" | null>(null);

  const route = useRoute();
  useEffect(() => {
    // Pages opened inside the frame sit in the browser's history above this entry.
    route.extraHistoryEntries = position.depth;
  }, [route, position.depth]);

  // A page opened inside the frame adds a history entry; the browser's own back or forward inside it adds none.
  const historyLength = useRef(0);
  const onLoad = () => {
    setIsLoading(false);
    const taken = pendingStep;
    setPendingStep(null);
    const grew = window.history.length > historyLength.current;
    historyLength.current = window.history.length;
    setPosition((p) => {
      if (p.loads === 0) return { ...p, loads: 1 };
      if (taken === "back") return { depth: p.depth - 1, ahead: p.ahead + 1, loads: p.loads + 1 };
      if (taken === "forward") return { depth: p.depth + 1, ahead: p.ahead - 1, loads: p.loads + 1 };
      if (grew) return { depth: p.depth + 1, ahead: 0, loads: p.loads + 1 };
      // The browser's back button stepped inside the frame; a page that reloads itself moves nothing.
      if (p.depth > 0) return { depth: p.depth - 1, ahead: p.ahead + 1, loads: p.loads + 1 };
      return { ...p, loads: p.loads + 1 };
    });
  };

  const step = (back: boolean) => {
    setPendingStep(back ? "back" : "forward");
    setIsLoading(true);
    if (back) window.history.back();
    else window.history.forward();
  };

  const canGoBack = position.depth > 0;
  const canGoForward = position.ahead > 0;
  const controls = address && (
    <div style={{ display: "flex" }}>
      {(canGoBack || canGoForward) && (
        <>
          <IconButton color="inherit" aria-label="Go back" sx={TARGET} disabled={!canGoBack} onClick={() => step(true)}>
            <ZNIcon icon={mdiArrowLeft} size={24} />
          </IconButton>
          <IconButton
            color="inherit"
            aria-label="Go forward"
            sx={TARGET}
            disabled={!canGoForward}
            onClick={() => step(false)}
          >
            <ZNIcon icon={mdiArrowRight} size={24} />
          </IconButton>
        </>
      )}
      <IconButton
        color="inherit"
        aria-label="Reload"
        sx={TARGET}
        onClick={() => {
          setIsLoading(true);
          setPosition({ depth: 0, ahead: 0, loads: 0 });
          setReloads((n) => n + 1);
        }}
      >
        <ZNIcon icon={mdiRefresh} size={24} />
      </IconButton>
    </div>
  );

  if (!address) {
    return (
      <ZNScaffold title={args.title}>
        <ZNErrorLayout message="This address cannot be opened" />
      </ZNScaffold>
    );
  }
  // Script runs, but never with this app's origin: a page of our own origin stays in an opaque one.
  const sameOrigin = address.origin === window.location.origin;
  const sandbox = `allow-scripts allow-forms allow-popups${sameOrigin ? "" : " allow-same-origin"}`;
  return (
    <ZNScaffold title={args.title} actions={controls} bodyStyle={{ overflow: "hidden" }}>
      <iframe
        key={reloads}
        title={args.title}
        src={address.href}
        sandbox={sandbox}
        allow="autoplay 'none'"
        referrerPolicy="no-referrer"
        onLoad={onLoad}
        style={{ border: 0, width: "100%", height: "100%", display: "block", background: "#FFFFFF" }}
      />
      <div style={{ position: "absolute", top: 0, left: 0, right: 0 }}>
        <IfRenderer condition={isLoading} child={<LinearProgress aria-label="Loading page" />} />
      </div>
    </ZNScaffold>
  );
}
