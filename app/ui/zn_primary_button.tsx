/*
 * Wraps the contained Material button in the theme's primary colour with white text. `onPressed`
 * serves as both the handler and the enabled flag.
 */
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import { ZNColors } from "./theme";

/** The raised navy button; disabled while it has no `onPressed`. */
export function ZNPrimaryButton({
  onPressed,
  child,
  icon,
  label,
  elevation,
}: {
  onPressed?: () => void;
  child?: ReactNode;
  icon?: ReactNode;
  label?: ReactNode;
  /**
   * 0 removes the shadow, another number picks that step of the theme's shadows, and leaving it
   * out keeps the button's default.
   */
  elevation?: number;
}) {
  // `child` wins over `icon` and `label`, which appear only when it is null or undefined.
  const content = child ?? (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
      {icon}
      {label}
    </span>
  );
  return (
    <Button
      variant="contained"
      disabled={!onPressed}
      onClick={onPressed}
      disableElevation={elevation === 0}
      sx={{
        backgroundColor: ZNColors.primary,
        color: "#FFFFFF",
        ...(elevation ? { boxShadow: elevation } : {}),
      }}
    >
      {content}
    </Button>
  );
}
