/*
 * Stacks the video, an overlay that lets taps through, and the controls in one black box. The
 * inline player and the full-screen layer each render it with the same controller, so two
 * instances can be mounted around a single video element.
 */
import { useLayoutEffect, useRef } from "react";
import { platformKind } from "@device/platform_kind";
import { CupertinoControls } from "./cupertino_controls";
import { MaterialControls } from "./material_controls";
import { usePlaydeck } from "./playdeck_player";

/** The picture at the controller's aspect ratio, its overlay, and the controls of the platform's style. */
export function PlayerWithControls() {
  const { controller } = usePlaydeck();
  const host = useRef<HTMLDivElement>(null);
  const video = controller.videoPlayerController;
  // Runs once the host is in the document and before painting; what attach returns serves as the
  // cleanup.
  useLayoutEffect(() => video.attach(host.current!), [video]);
  // The ratio also caps the width: at 16 / 9 in a viewport 900 pixels high, the box stops at 1600
  // wide, so its height still fits.
  const ratio = controller.aspectRatio;
  return (
    <div
      style={{
        width: "100%",
        maxWidth: `calc(100vh * ${ratio})`,
        maxHeight: "100%",
        aspectRatio: String(ratio),
        margin: "auto",
        position: "relative",
        overflow: "hidden",
        background: "#000000",
      }}
    >
      <div ref={host} style={{ position: "absolute", inset: 0 }} />
      {controller.overlay != null && (
        <div style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>{controller.overlay}</div>
      )}
      {platformKind().kind() === "android" ? (
        <MaterialControls />
      ) : (
        <CupertinoControls backgroundColor="rgba(41, 41, 41, 0.698)" iconColor="#C8C8C8" />
      )}
    </div>
  );
}
