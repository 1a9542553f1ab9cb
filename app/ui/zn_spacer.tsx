/** Gaps on the 8-point grid. */
export function ZNVSpacer({ count }: { count: number }) {
  return <div style={{ height: count * 8, flex: "none" }} />;
}

export function ZNHSpacer({ count }: { count: number }) {
  return <div style={{ width: count * 8, flex: "none" }} />;
}
