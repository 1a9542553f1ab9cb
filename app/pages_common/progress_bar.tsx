import LinearProgress from "@mui/material/LinearProgress";

export const COMPLETE_GREEN = "#27D989";
export const PARTIAL_AMBER = "#EBB102";

/** Green only for a fraction of exactly 1, amber below. */
export function progressColor(fraction: number): string {
  return fraction === 1 ? COMPLETE_GREEN : PARTIAL_AMBER;
}

/** A linear bar of a completed fraction; without one (still waiting) it runs indeterminate. */
export function ZNProgressBar({ value, label = "Progress" }: { value: number | undefined; label?: string }) {
  const color = progressColor(value ?? 0);
  return (
    <LinearProgress
      aria-label={label}
      variant={value === undefined ? "indeterminate" : "determinate"}
      value={(value ?? 0) * 100}
      data-color={value === undefined ? undefined : color}
      sx={{
        height: 4,
        backgroundColor: "rgba(0, 0, 0, 0.12)",
        "& .MuiLinearProgress-bar": { backgroundColor: color },
      }}
    />
  );
}
