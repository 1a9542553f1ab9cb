import type { ReactNode } from "react";

/** The child beside a green bar, its texts grey and italic. */
export function ZNBlockQuote({ children }: { children: ReactNode }) {
  return (
    <div style={{ borderLeft: "4px solid #07BC9B", paddingLeft: 16, color: "#808080", fontStyle: "italic" }}>
      {children}
    </div>
  );
}
