import type { ReactNode } from "react";

/** An empty box of no size. */
export function NullWidget() {
  return <div style={{ width: 0, height: 0 }} />;
}

/** Shows the child, or what the builder makes, only while the condition holds; the builder runs only then. */
export function IfRenderer({
  condition,
  child,
  builder,
}: {
  condition: boolean;
  child?: ReactNode;
  builder?: () => ReactNode;
}) {
  if (!condition) return <NullWidget />;
  if (child !== undefined) return <>{child}</>;
  if (!builder) throw new Error("IfRenderer needs a child or a builder");
  return <>{builder()}</>;
}
