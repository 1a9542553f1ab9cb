/*
 * Shows the current course choice as a button with a count below it, and leaves both choosing and
 * clearing to the caller's callbacks. It holds no state: the selected prop decides between name
 * and placeholder.
 */
import { mdiClose, mdiMenuDown } from "@mdi/js";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import type { TopicItem } from "@app/api/topics/topic_item";
import { ZNIcon } from "@app/ui/zn_icon";

/**
 * Shared by the clear button and the empty box on the other side; if the two widths differed, the
 * main button would move off centre.
 */
const CLEAR_SIZE = 32;

/** The course a list is filtered by, with a count; a clear button beside it when it can be cleared. */
export function TopicFilterButton({
  selected,
  onTap,
  onClear,
  placeholder,
  count,
  countLabel,
}: {
  selected: TopicItem | null;
  onTap: () => void;
  /**
   * Leave this out for a filter that must always have a course; the clear button then never shows.
   */
  onClear?: () => void;
  placeholder: string;
  count: number;
  countLabel: string;
}) {
  // Decides the box and the clear button together, so one never appears without the other. A
  // selected course without a name shows the placeholder yet can still be cleared.
  const clearable = selected !== null && onClear !== undefined;
  return (
    <div style={{ display: "flex", justifyContent: "center" }}>
      <div style={{ display: "flex", alignItems: "center", maxWidth: 400, minWidth: 0 }}>
        {clearable && <div data-testid="balance" style={{ width: CLEAR_SIZE, flex: "none" }} />}
        <ButtonBase onClick={onTap} sx={{ display: "flex", alignItems: "center", minWidth: 0, padding: "4px 8px" }}>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", minWidth: 0 }}>
            <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", maxWidth: "100%" }}>
              {selected?.name ?? placeholder}
            </span>
            <span style={{ fontSize: 12 }}>{`${count} ${countLabel}`}</span>
          </div>
          <ZNIcon icon={mdiMenuDown} />
        </ButtonBase>
        {clearable && (
          <IconButton aria-label="Clear course" onClick={onClear} sx={{ width: CLEAR_SIZE, height: CLEAR_SIZE }}>
            <ZNIcon icon={mdiClose} size={18} />
          </IconButton>
        )}
      </div>
    </div>
  );
}
