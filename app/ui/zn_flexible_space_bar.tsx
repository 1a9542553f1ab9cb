import type { ReactNode } from "react";

/** A collapsing app bar's background: the picture under a dark band that keeps the bar's icons readable. */
export function ZNFlexibleSpaceBar({ image }: { image: ReactNode }) {
  return (
    <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      {image}
      <div
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          height: "calc(env(safe-area-inset-top, 0px) + 56px)",
          background: "linear-gradient(rgba(0, 0, 0, 0.38), rgba(0, 0, 0, 0))",
          pointerEvents: "none",
        }}
      />
    </div>
  );
}
