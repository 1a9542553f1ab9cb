/*
 * Wraps its child in a relative box with a glow and lays the label over it, so the tag takes no
 * room in the layout.
 */
import type { ReactNode } from "react";

/** The child in a green glow with a label tag on its top-right corner. */
export function ZNHighlight({ children, label }: { children: ReactNode; label: ReactNode }) {
  // The tag's top-right radius of 12 matches the box's own, so the two corners line up.
  return (
    <div style={{ position: "relative", borderRadius: 12, boxShadow: "0 0 4px 4px #07BC9B" }}>
      {children}
      <div
        style={{
          position: "absolute",
          top: -1,
          right: -1,
          minWidth: 80,
          height: 24,
          boxSizing: "border-box",
          padding: "2px 8px",
          background: "#07BC9B",
          borderRadius: "0 12px 0 8px",
          opacity: 0.8,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {label}
      </div>
    </div>
  );
}
