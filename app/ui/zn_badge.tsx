/** A pill with a centred text on a colour. */
export function ZNBadge({ text, color, width }: { text: string; color: string; width?: number }) {
  // The fixed height includes the padding, and the radius is half of it, giving round ends;
  // without a width the pill grows with its text.
  return (
    <span
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        boxSizing: "border-box",
        height: 22,
        width,
        padding: "4px 8px",
        borderRadius: 11,
        background: color,
        fontSize: 12,
        lineHeight: 1,
      }}
    >
      {text}
    </span>
  );
}
