import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";

/** The mask of a row: a side fades only when the row can scroll that way. */
export function scrollRowFade(start: boolean, end: boolean): string | undefined {
  if (!start && !end) return undefined;
  return `linear-gradient(to right, ${start ? "transparent" : "black"}, black 10%, black 90%, ${end ? "transparent" : "black"})`;
}

/** A horizontally scrolling row whose ends fade where more lies beyond them. */
export function ScrollRow({ children }: { children: ReactNode[] }) {
  const row = useRef<HTMLDivElement>(null);
  const [sides, setSides] = useState({ start: false, end: false });
  const measure = useCallback(() => {
    const el = row.current;
    if (!el) return;
    const start = el.scrollLeft > 1;
    const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    setSides((old) => (old.start === start && old.end === end ? old : { start, end }));
  }, []);
  // After every drawing: new children change how far the row scrolls without resizing it.
  useLayoutEffect(measure);
  useLayoutEffect(() => {
    const el = row.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);
  const fade = scrollRowFade(sides.start, sides.end);
  return (
    <div
      ref={row}
      data-testid="scroll-row"
      // A row that scrolls can be scrolled with the keys too.
      tabIndex={fade ? 0 : undefined}
      onScroll={measure}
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
