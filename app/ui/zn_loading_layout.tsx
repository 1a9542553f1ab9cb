import CircularProgress from "@mui/material/CircularProgress";

/** A centred spinner named for what loads; it swallows every touch on what lies beneath. */
export function ZNLoadingLayout({ label, dimmed = false }: { label: string; dimmed?: boolean }) {
  const stop = (event: React.SyntheticEvent) => event.stopPropagation();
  return (
    <div
      data-testid="zn-loading-layout"
      onClickCapture={stop}
      onPointerDownCapture={stop}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: dimmed ? "rgba(0, 0, 0, 0.467)" : "transparent",
        zIndex: 1,
      }}
    >
      <CircularProgress thickness={4} aria-label={label} />
    </div>
  );
}
