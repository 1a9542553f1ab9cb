/*
 * Overlays a caller's action on a caller's field, and offers a compact button meant for that slot.
 * The wrapper is positioned so that the action's offsets count from the field's corner.
 */
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";

/** A form field with an action laid over its top-right corner. */
export function ZNTextField({ field, action }: { field: ReactNode; action: ReactNode }) {
  return (
    <div style={{ position: "relative" }}>
      {field}
      <div style={{ position: "absolute", top: 4, right: 8 }}>{action}</div>
    </div>
  );
}

/**
 * Its 36 pixel height and 18 pixel radius give fully rounded ends.
 */
export function ZNTextFieldAction({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  return (
    <ButtonBase onClick={onTap} sx={{ borderRadius: "18px", height: 36, padding: "0 8px" }}>
      {children}
    </ButtonBase>
  );
}
