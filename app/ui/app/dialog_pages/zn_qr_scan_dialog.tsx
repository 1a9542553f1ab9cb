/*
 * Runs a QR scanner on a full-screen camera view and ties it to the life of the page. Route events
 * and the browser's visibility events start and pause the scanner; its state changes come back
 * through `onStateChange` and decide what is drawn. `covered` links the two sources of events, so
 * a page under another one does not take the camera when the browser tab returns. The scanner is
 * built once per arguments object and disposed with it, while the video element is attached to it
 * after rendering.
 */
import IconButton from "@mui/material/IconButton";
import { useEffect, useMemo, useRef, useState } from "react";
import type { RouteAware } from "@app/router/route_observer";
import { useNavigator, useRoute, useRouteAware } from "@app/router/zn_navigator_view";
import { reportUncaught } from "@app/playdeck/utils";
import { ZNErrorLayout } from "../../zn_hint_layout";
import { MaterialIcons, ZNIcon } from "../../zn_icon";
import { QrScanner } from "./qr_scanner";

export class ZNQrScanDialogArguments {
  constructor(
    readonly message: string,
    /** Handles one scanned text; codes read meanwhile are dropped. */
    readonly onScan: (text: string) => Promise<void>,
  ) {}
}

/**
 * The side of the drawn square in pixels. It shapes the overlay alone and is not passed to the
 * scanner.
 */
const WINDOW = 250;
const BRACKET = { color: "#07BC9B", thickness: 10, length: 30, radius: 12 };

type CameraState = "opening" | "running" | "paused" | "unavailable";

/**
 * A full-screen camera page that reads QR codes and hands each to `onScan`, one at a time. Covered by another
 * page it stops the camera, and starts it again when uncovered; closing ends every track.
 */
export function ZNQrScanDialog({ arguments: args }: { arguments: ZNQrScanDialogArguments }) {
  const navigator = useNavigator();
  const route = useRoute();
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<CameraState>("opening");
  const [hasTorch, setHasTorch] = useState(false);
  const [flashOn, setFlashOn] = useState(false);
  // Memoized on the identity of `args`: a new arguments object means a new scanner, and the effect
  // below disposes the old one. Callers should therefore keep the same object between renders.
  const scanner = useMemo(() => new QrScanner(args.onScan, reportUncaught), [args]);

  useEffect(() => {
    scanner.onStateChange = (next) => {
      setState(next);
      // Read again at each state change, since the torch is a property of the camera in use.
      // Leaving "running" also resets the icon, so a restarted camera begins with the torch shown
      // as off.
      setHasTorch(scanner.hasTorch);
      if (next !== "running") setFlashOn(false);
    };
    return () => scanner.dispose();
  }, [scanner]);

  // `state` is a dependency because the "unavailable" view has no video element. When a retry
  // brings the camera view back, React mounts a new element, and the scanner must be given that
  // one.
  useEffect(() => {
    if (video.current) scanner.attach(video.current);
  }, [scanner, state]);

  // A ref suffices, as nothing drawn depends on it and the visibility handler needs its current
  // value.
  const covered = useRef(false);
  // The object is kept stable between renders, so the route subscription is not renewed each time;
  // it changes together with the scanner it drives.
  const aware = useMemo<RouteAware>(
    () => ({
      didPush: () => void scanner.start(),
      didPushNext: () => {
        covered.current = true;
        scanner.pause();
      },
      didPopNext: () => {
        covered.current = false;
        void scanner.start();
      },
    }),
    [scanner],
  );
  useRouteAware(aware);

  // A hidden page (another app, a locked screen) lets the camera go; showing it again resumes the scanner.
  useEffect(() => {
    // Both conditions must hold before the camera starts again: the browser page is visible and no
    // other page lies on top. If the tab returns while covered, `didPopNext` starts the camera
    // later.
    const onVisibility = () => {
      if (document.visibilityState === "hidden") scanner.pause();
      else if (!covered.current) void scanner.start();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [scanner]);

  const toggleTorch = () => {
    // The icon changes at once, before the camera has answered. `next` is fixed here, so a refusal
    // restores the value from before this tap.
    const next = !flashOn;
    setFlashOn(next);
    // A refused toggle puts the icon back; it is no crash.
    scanner.setTorch(next).catch(() => setFlashOn(!next));
  };

  // This view replaces the camera view altogether, so it brings its own back button, in black.
  // "Try Again" calls `start` on the same scanner.
  if (state === "unavailable") {
    return (
      <div style={{ flex: 1, position: "relative" }}>
        <BackButton onClick={() => navigator.pop(undefined, route)} color="#000000" />
        <ZNErrorLayout message="Camera not available" actionLabel="Try Again" actionFn={() => void scanner.start()} />
      </div>
    );
  }

  return (
    <div style={{ flex: 1, position: "relative", background: "#000000", overflow: "hidden" }}>
      <video
        ref={video}
        data-testid="qr-camera"
        muted
        playsInline
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      <ScanWindow />
      <BackButton onClick={() => navigator.pop(undefined, route)} color="#FFFFFF" />
      <div
        style={{
          position: "absolute",
          top: "calc(env(safe-area-inset-top) + 64px)",
          left: 48,
          right: 48,
          textAlign: "center",
          color: "#FFFFFF",
        }}
      >
        {args.message}
      </div>
      <div
        style={{ position: "absolute", bottom: 16, left: 0, right: 0, display: "flex", justifyContent: "space-evenly" }}
      >
        {hasTorch && state === "running" && (
          <IconButton
            aria-label={flashOn ? "Torch off" : "Torch on"}
            data-flash={flashOn ? "on" : "off"}
            onClick={toggleTorch}
            style={{ padding: 16, background: "rgba(255, 255, 255, 0.24)", color: "#FFFFFF" }}
          >
            <ZNIcon icon={flashOn ? MaterialIcons.flashOn : MaterialIcons.flashOff} />
          </IconButton>
        )}
      </div>
    </div>
  );
}

function BackButton({ onClick, color }: { onClick: () => void; color: string }) {
  return (
    <div style={{ position: "absolute", top: "env(safe-area-inset-top)", left: 4, zIndex: 2 }}>
      <IconButton aria-label="Back" onClick={onClick} style={{ color }}>
        <ZNIcon icon={MaterialIcons.arrowBack} />
      </IconButton>
    </div>
  );
}

/** Darkens all but a square window in the centre, whose corners carry green brackets. */
function ScanWindow() {
  const { color, thickness, length, radius } = BRACKET;
  // Builds one bracket from two borders that meet in a rounded corner. The names are put together
  // from the sides: "top" and "left" give `borderTop`, `borderLeft` and `borderTopLeftRadius`.
  // Moving it out by half the thickness, 5 pixels, centres the stroke on the edge of the window.
  const corner = (vertical: "top" | "bottom", horizontal: "left" | "right") => (
    <div
      key={`${vertical}-${horizontal}`}
      style={{
        position: "absolute",
        [vertical]: -thickness / 2,
        [horizontal]: -thickness / 2,
        width: length,
        height: length,
        [`border${vertical === "top" ? "Top" : "Bottom"}`]: `${thickness}px solid ${color}`,
        [`border${horizontal === "left" ? "Left" : "Right"}`]: `${thickness}px solid ${color}`,
        [`border${vertical === "top" ? "Top" : "Bottom"}${horizontal === "left" ? "Left" : "Right"}Radius`]: radius,
      }}
    />
  );
  // The darkening is the shadow of the square itself: with no blur and a spread of 100vmax it
  // reaches past the screen on all sides and leaves the inside clear. The page's `overflow:
  // "hidden"` cuts off the rest.
  return (
    <div
      aria-hidden
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        width: WINDOW,
        height: WINDOW,
        transform: "translate(-50%, -50%)",
        borderRadius: radius,
        boxShadow: "0 0 0 100vmax rgba(0, 0, 0, 0.69)",
      }}
    >
      {corner("top", "left")}
      {corner("top", "right")}
      {corner("bottom", "left")}
      {corner("bottom", "right")}
    </div>
  );
}
