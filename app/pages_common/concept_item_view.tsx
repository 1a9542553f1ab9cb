/*
 * Draws chapters as compact cards and lines them up in a horizontal list, which a titled sheet can
 * wrap. Each card subscribes to its own item's progress and course streams, so cards fill in
 * independently of one another, and a tap navigates by the item's id. The list owns the sizes and
 * the connecting arrows, while the sheet only chooses the spacing and passes on an error message
 * to show in place of the cards.
 */
import { useMemo, useState } from "react";
import type { ConceptItem } from "@app/api/concepts/concept_item";
import type { TopicItem } from "@app/api/topics/topic_item";
import { routerService } from "@app/router/router_service";
import { Arrow, ArrowDirection } from "@app/ui/arrow";
import { ZNBadge } from "@app/ui/zn_badge";
import { ZNExtendedImage, ZNExtendedImageController } from "@app/ui/zn_extended_image";
import { ZNVImageCard } from "@app/ui/zn_image_cards";
import { Color } from "@app/utils/color_utils";
import { useStream } from "@app/utils/use_stream";
import { ConceptLevelBadge, levelText } from "./concept_level_badge";
import { COMPLETE_GREEN, ZNProgressBar } from "./progress_bar";
import { TopicCrumbs } from "./topic_crumbs";
import { useEffect, type ReactNode } from "react";

const CRUMB_GREY = new Color(0xff757575);

/** Opens a chapter's page for the profile already chosen. */
export function openConcept(id: string): void {
  void routerService().navigate(`/concepts/${id}?useCurrentProfile=true`);
}

/** The "Completed" badge across a card's top, once the fraction is exactly 1. */
export function CompletedBadge({ fraction }: { fraction: number | null | undefined }) {
  // The strict comparison hides the badge for null, undefined and anything short of 1: a fraction
  // of 0.99 shows none.
  if (fraction !== 1) return null;
  return (
    <div style={{ display: "flex", justifyContent: "flex-end", padding: 8 }}>
      <ZNBadge text="Completed" color={COMPLETE_GREEN} />
    </div>
  );
}

/**
 * Shows a chapter's course as a crumb line, and nothing while the course is loading, has failed or
 * is absent, so the card stays usable without it.
 */
function CourseCrumbs({ topic }: { topic: ConceptItem["topic"] }) {
  const course = useStream(topic);
  const failure = course.status === "error" ? course.error : null;
  // Logging in an effect keyed on the error reports each failure once; doing it in the render body
  // would repeat it on each redraw.
  useEffect(() => {
    if (failure) console.error("Loading a chapter's course failed", failure);
  }, [failure]);
  if (course.status !== "value" || !course.value) return null;
  return <TopicCrumbs topics={[course.value as TopicItem]} baseColor={CRUMB_GREY} textScale={0.85} />;
}

/** A compact chapter card: poster, progress, level, course and name; a tap opens the chapter. */
export function ConceptItemView({ item }: { item: ConceptItem }) {
  // The lazy initialiser creates one controller per card and keeps it across renders. The image
  // and the card's long press must share it, since the long press asks that same image to load
  // again after a failure.
  const [controller] = useState(() => new ZNExtendedImageController());
  const completed = useStream(item.completedPct);
  // Undefined means the progress isn't known, either still loading or failed, while a null value
  // counts as 0. The bar receives that difference; the badge shows for neither.
  const fraction = completed.status === "value" ? (completed.value ?? 0) : undefined;
  return (
    <div data-testid="concept-item" aria-label={item.name ?? ""} style={{ height: "100%" }}>
      <ZNVImageCard
        image={
          <ZNExtendedImage
            image={item.poster}
            allowUserRetry
            userRetryInstructions="Long Press"
            controller={controller}
          />
        }
        label={item.name ?? ""}
        onTap={() => openConcept(item.id)}
        onLongPress={() => controller.reLoadIfFailedState()}
        topView={<CompletedBadge fraction={fraction} />}
        body={
          <div>
            <ZNProgressBar value={fraction} />
            <div style={{ display: "flex", alignItems: "center", gap: 8, padding: 8 }}>
              <ConceptLevelBadge level={levelText(item)} width={32} fontSize={14} />
              <div style={{ minWidth: 0, flex: 1 }}>
                <CourseCrumbs topic={item.topic} />
                <div
                  style={{
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  }}
                >
                  {item.name ?? ""}
                </div>
              </div>
            </div>
          </div>
        }
      />
    </div>
  );
}

/** A 200-high horizontal list of compact cards, or a message in their place. */
export function ConceptItemsHListView({
  message,
  items,
  arrows = false,
  spacing,
}: {
  /**
   * A non-empty message replaces the whole list, even when there are items. An empty string counts
   * as no message.
   */
  message?: string | null;
  items: readonly ConceptItem[];
  arrows?: boolean;
  /**
   * The width in pixels between two cards, and also the length of the arrow drawn there.
   */
  spacing: number;
}) {
  // Each cell is a 220-wide card plus its spacing, and the cells don't shrink, so a long list
  // scrolls sideways. With three chapters, arrows and a spacing of 24, each cell is 244 wide and
  // the row 732: arrows follow the first and second cards, and the third gets an empty gap of the
  // same width.
  return (
    <div style={{ height: 200 }}>
      {message ? (
        <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>{message}</div>
      ) : (
        <div data-testid="concept-items" style={{ display: "flex", height: "100%", overflowX: "auto" }}>
          {items.map((item, index) => (
            <div key={item.id} style={{ display: "flex", alignItems: "center", flex: "none", width: 220 + spacing }}>
              <div style={{ width: 220, height: "100%", flex: "none", padding: "4px 0", boxSizing: "border-box" }}>
                <ConceptItemView item={item} />
              </div>
              {arrows && index < items.length - 1 ? (
                <Arrow length={spacing} direction={ArrowDirection.East} />
              ) : (
                <div data-testid="gap" style={{ width: spacing, flex: "none" }} />
              )}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** A titled sheet of chapters, an alert above them. */
export function ConceptItemsBSheet({
  title,
  errorMessage,
  alert,
  items,
  arrows = false,
}: {
  title: string;
  /**
   * Takes the place of the cards only; the title and the alert stay visible above it.
   */
  errorMessage?: string | null;
  alert?: ReactNode;
  items: readonly ConceptItem[];
  arrows?: boolean;
}) {
  // Arrows get a wider gap of 24, since the spacing is also their length; plain cards stand 16
  // apart.
  return (
    <div role="dialog" aria-label={title} style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
      <div style={{ fontSize: 20, fontWeight: 500 }}>{title}</div>
      {alert}
      <ConceptItemsHListView message={errorMessage} items={items} arrows={arrows} spacing={arrows ? 24 : 16} />
    </div>
  );
}

/** An icon in a small round frame beside a message. */
export function ConceptItemsBSheetAlert({ icon, message }: { icon: ReactNode; message: string }) {
  return (
    <div role="note" style={{ display: "flex", alignItems: "center", gap: 12 }}>
      <div style={{ flex: "none", borderRadius: "50%", overflow: "hidden", display: "flex" }}>{icon}</div>
      <div style={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
        {message}
      </div>
    </div>
  );
}

/** The list's items as a memoised value (a new array each render would restart nothing, but keeps keys steady). */
export function useItems(items: readonly ConceptItem[] | undefined): readonly ConceptItem[] {
  // While items stays undefined the same empty array is returned on each render, and a defined
  // list passes through as the same object.
  return useMemo(() => items ?? [], [items]);
}
