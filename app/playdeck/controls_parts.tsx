import type { CSSProperties, ReactNode } from "react";
import { ZNIcon } from "@app/ui/zn_icon";
import type { ControlsModel } from "./controls_model";

/** Bars and buttons fade in and out over 300 ms. */
export function fade(visible: boolean): CSSProperties {
  return { opacity: visible ? 1 : 0, transition: "opacity 300ms" };
}

export function iconButtonStyle(size: number, color = "inherit"): CSSProperties {
  return {
    width: size,
    height: size,
    flex: "none",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    border: "none",
    background: "transparent",
    color,
    padding: 0,
    cursor: "pointer",
  };
}

/**
 * The whole control area: a tap or a mouse movement shows the controls for 3 s; while they are hidden the
 * controls inside take no touches, so the first tap only shows them.
 */
export function HideableArea({ model, children }: { model: ControlsModel; children: ReactNode }) {
  return (
    <div
      data-testid="playdeck-controls"
      data-hidden={model.hideStuff}
      onClick={() => model.cancelAndRestartTimer()}
      onPointerMove={(event) => {
        if (event.pointerType === "mouse") model.cancelAndRestartTimer();
      }}
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
    >
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          pointerEvents: model.hideStuff ? "none" : "auto",
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** A player error: one large white icon in place of all controls, no text. */
export function ErrorIcon({ icon }: { icon: string | number }) {
  return (
    <div
      data-testid="playdeck-error"
      style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <ZNIcon icon={icon} size={42} color="#FFFFFF" title="Video error" />
    </div>
  );
}
