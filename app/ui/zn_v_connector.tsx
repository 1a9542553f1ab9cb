/** A column 80 high: a line, "COMPLETED", a line. */
export function ZNVConnector() {
  const line = <div style={{ flex: 1, width: 1, background: "rgba(0, 0, 0, 0.12)" }} />;
  return (
    <div style={{ height: 80, display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
      {line}
      <span style={{ color: "#31486A", fontSize: 16 }}>COMPLETED</span>
      {line}
    </div>
  );
}
