/*
 * Draws one answer as a card of two stacked parts: its text as Markdown and, below, a bar for
 * picking it. The message passes through the label helper of the small choices before the Markdown
 * view gets it, and a tap goes straight to the caller's callback. The card keeps no state of its
 * own.
 */
import { mdiArrowRight } from "@mdi/js";
import Card from "@mui/material/Card";
import { ZNMarkdownBody } from "@app/ui/app/zn_markdown_body";
import { ZNIcon } from "@app/ui/zn_icon";
import type { JsonValue } from "./history_item";
import { choiceLabel } from "./small_choice";

/** An answer card; only its selection bar reacts to a tap, so links and pictures in the card stay usable. */
export function LargeChoice({
  message,
  color,
  onTap,
}: {
  message: JsonValue | undefined;
  /**
   * Fills the text part only, not the bar; `#E0E0E0` when left out.
   */
  color?: string;
  /**
   * Without it the bar is not drawn at all, which leaves a card that can be read but not picked.
   */
  onTap?: () => void;
}) {
  return (
    <Card
      elevation={0}
      data-testid="large-choice"
      sx={{
        maxWidth: "50vw",
        flex: "none",
        borderRadius: "4px",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ padding: 16, background: color ?? "#E0E0E0" }}>
        <ZNMarkdownBody data={choiceLabel(message)} expandImagesOnClick />
      </div>
      {onTap && (
        <button
          type="button"
          onClick={onTap}
          style={{
            display: "flex",
            justifyContent: "space-between",
            alignItems: "center",
            gap: 4,
            border: "none",
            cursor: "pointer",
            background: "rgba(106, 106, 106, 0.4)",
            padding: "6px 16px",
            font: "inherit",
            fontSize: 16,
            color: "#002140",
            fontWeight: 700,
          }}
        >
          Select this
          <ZNIcon icon={mdiArrowRight} size={20} color="#31486A" />
        </button>
      )}
    </Card>
  );
}
