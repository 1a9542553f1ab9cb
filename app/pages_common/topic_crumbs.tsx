/*
 * Draws a one-line trail for a list of courses, detailing only the first and giving the rest as a
 * number. The three text colours derive from one base colour, and the icon size follows the scaled
 * font, so a caller restyles the whole line with two props.
 */
import { mdiChevronRight } from "@mdi/js";
import type { TopicItem } from "@app/api/topics/topic_item";
import { ZNIcon } from "@app/ui/zn_icon";
import { Color, ColorUtils } from "@app/utils/color_utils";

const DEFAULT_BASE = new Color(0xffeeeeee);

/** A one-line course trail: first tag in bold, a chevron, the course name, and "+n more" for further courses. */
export function TopicCrumbs({
  topics,
  textScale = 1,
  baseColor = DEFAULT_BASE,
}: {
  topics: readonly TopicItem[];
  textScale?: number;
  baseColor?: Color;
}) {
  // Order matters to the caller: only the first topic supplies the tag and name. An empty list
  // renders nothing, not even the wrapper.
  const first = topics[0];
  if (!first) return null;
  const darker = ColorUtils.darken(baseColor, 0.1).toCss();
  const lighter = ColorUtils.lighten(baseColor, 0.1).toCss();
  // The chevron is drawn at 1.2 times this, so a scale of 1 gives 14 for the text and 16.8 for the
  // icon.
  const fontSize = 14 * textScale;
  // Undefined for a topic without tags, which drops the chevron along with the tag.
  const tag = first.tags[0];
  return (
    <div data-testid="topic-crumbs" style={{ display: "flex", alignItems: "center", minWidth: 0, fontSize }}>
      {tag !== undefined && (
        <>
          <b style={{ color: darker, flex: "none" }}>{tag}</b>
          <span style={{ color: darker, flex: "none" }}>
            <ZNIcon icon={mdiChevronRight} size={fontSize * 1.2} />
          </span>
        </>
      )}
      <span
        style={{
          color: baseColor.toCss(),
          flex: 1,
          minWidth: 0,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {first.name ?? ""}
      </span>
      {topics.length > 1 && (
        <span style={{ color: lighter, flex: "none", marginLeft: 4 }}>{`+${topics.length - 1} more`}</span>
      )}
    </div>
  );
}
