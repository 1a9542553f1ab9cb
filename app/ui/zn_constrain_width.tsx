import type { ReactNode } from "react";
import { ResponsiveValues, ResponsiveWidget } from "./responsive_utils";

/** Caps the width of a page's content on larger screens and centres it at the top. */
export function ZNConstrainWidth({ maxWidth, children }: { maxWidth: ResponsiveValues<number>; children: ReactNode }) {
  return (
    <ResponsiveWidget
      builder={(info) => {
        const cap = maxWidth.forSize(info);
        if (cap === undefined) return children;
        return (
          <div style={{ display: "flex", justifyContent: "center", alignItems: "flex-start", width: "100%" }}>
            <div data-testid="zn-constrained" style={{ maxWidth: cap, width: "100%" }}>
              {children}
            </div>
          </div>
        );
      }}
    />
  );
}
