import type { ReactNode } from "react";

/** A horizontally scrolling row that fades out at both ends. */
export function ScrollRow({ children }: { children: ReactNode[] }) {
  const fade = "linear-gradient(to right, transparent, black 10%, black 90%, transparent)";
  return (
    <div
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 8,
        overflowX: "auto",
        overscrollBehaviorX: "auto",
        maskImage: fade,
        WebkitMaskImage: fade,
      }}
    >
      {children}
    </div>
  );
}

/** Children laid left to right, wrapped onto further lines, gathered at the end. */
export function WrapRow({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 8, justifyContent: "flex-end", alignContent: "flex-end" }}>
      {children}
    </div>
  );
}
