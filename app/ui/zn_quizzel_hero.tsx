/*
 * Places a fixed-size picture and a paper bubble in one row, the bubble taking the remaining width
 * around whatever children it is given. Its top-left corner stays square, on the side of the
 * picture.
 */
import Paper from "@mui/material/Paper";
import type { ReactNode } from "react";

/** The tutor's avatar beside a white speech bubble. */
export function ZNQuizzelHero({ children, shiftLeft = false }: { children: ReactNode; shiftLeft?: boolean }) {
  // The left shift is a transform, so neighbouring layout does not move with it.
  return (
    <div
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 8,
        transform: shiftLeft ? "translateX(-22px)" : undefined,
      }}
    >
      <img src="/assets/zn_avatar.png" alt="" width={36} height={36} style={{ borderRadius: 18, flex: "none" }} />
      <Paper
        elevation={2}
        sx={{
          flex: 1,
          background: "#FFFFFF",
          borderRadius: "0 12px 12px 12px",
          boxShadow: "0 1px 3px rgba(34, 34, 34, 0.133)",
          padding: "12px",
        }}
      >
        {children}
      </Paper>
    </div>
  );
}
