/*
 * Renders a full-screen notice that the installed version is unsupported, with the version number
 * and the store to upgrade from. The version and platform come from the device services, while the
 * caller supplies the store action; with null the notice appears without a button.
 */
import { mdiLaunch } from "@mdi/js";
import { appVersion } from "@device/app_version";
import { platformKind } from "@device/platform_kind";
import { type CSSProperties, useEffect, useState } from "react";
import { ZNIcon } from "../../ui/zn_icon";
import { ZNPrimaryButton } from "../../ui/zn_primary_button";

/**
 * A plain function that returns a centred paragraph, not a component, so it must not use hooks.
 * Omitted options fall back to black at 16 pixels.
 */
export function buildText(
  text: string,
  { color = "#000000", fontSize = 16 }: { color?: string; fontSize?: number } = {},
) {
  const style: CSSProperties = { color, fontSize, textAlign: "center", margin: 0 };
  return <p style={style}>{text}</p>;
}

/** Replaces the whole app while its version is no longer supported. */
export function UpgradePage({ onGoToStore }: { onGoToStore: (() => void) | null }) {
  const [version, setVersion] = useState("");
  // Runs after the first render, which therefore shows an empty line instead of a bare "v".
  useEffect(() => setVersion(appVersion().version()), []);
  // Any kind other than "ios" gets the Play Store wording.
  const storeName = platformKind().kind() === "ios" ? "App Store" : "Play Store";
  return (
    <main
      style={{
        position: "fixed",
        inset: 0,
        background: "#FFFFFF",
        padding: 32,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
        transition: "background-color 200ms",
      }}
    >
      <img src="/assets/zn_avatar.png" alt="" width={80} height={80} style={{ borderRadius: "50%" }} />
      <div style={{ height: 24 }} />
      {buildText(version ? `v${version}` : "", { color: "#808080", fontSize: 32 })}
      <div style={{ height: 24 }} />
      {buildText(
        "We're sorry, this version is no longer supported." +
          ` Please upgrade your app from the ${storeName}.` +
          " A lot has changed for the better!",
      )}
      <div style={{ height: 24 }} />
      {onGoToStore ? (
        <ZNPrimaryButton onPressed={onGoToStore} icon={<ZNIcon icon={mdiLaunch} size={20} />} label="Go to Store" />
      ) : null}
    </main>
  );
}
