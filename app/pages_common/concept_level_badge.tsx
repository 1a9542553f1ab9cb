/** "Level" over the chapter's level (or its serial number). */
export function ConceptLevelBadge({
  level,
  width = 36,
  fontSize = 18,
}: {
  level: string;
  width?: number;
  fontSize?: number;
}) {
  return (
    <div
      aria-label={`Level ${level}`}
      style={{
        width,
        flex: "none",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: "2px 0",
        borderRadius: 6,
        background: "rgba(255, 255, 255, 0.9)",
        color: "#002140",
        lineHeight: 1.1,
      }}
    >
      <span style={{ fontSize: 9 }}>Level</span>
      <span style={{ fontSize, fontWeight: 700 }}>{level}</span>
    </div>
  );
}

/** What a chapter's badge shows: its level, or its serial number without one. */
export function levelText(item: { level: string | null; serialNumber: number | null }): string {
  return item.level ?? String(item.serialNumber ?? "");
}
