/*
 * Shows the challenges the service streams as a grid of poster cards, and opens a challenge's
 * route when its card is tapped. The list passes from the service's stream through the hook into
 * the view, which settles the error, waiting and empty cases before it draws a card per item.
 * Screen width decides only the column count and has no part in loading the data.
 */
import { useEffect } from "react";
import { type ChallengeItem, challengesService } from "../../api/challenges/challenges_service";
import { routerService } from "../../router/router_service";
import { ZNErrorLayout, ZNNothingLayout } from "../../ui/zn_hint_layout";
import { ZNImage } from "../../ui/zn_image";
import { ZNLoadingLayout } from "../../ui/zn_loading_layout";
import { ZNScaffold } from "../../ui/quick_scaffold";
import { useScreenSize } from "../../ui/responsive_utils";
import { type StreamState, useStream } from "../../utils/use_stream";

/** Grid columns for a screen width: 3 above 800, 2 above 500, else 1. */
export function challengeColumns(width: number): number {
  // Both bounds are exclusive: a width of 800 falls through to 2 columns, and 500 gives 1. The
  // wider test has to come first, since 1000 passes both.
  if (width > 800) return 3;
  if (width > 500) return 2;
  return 1;
}

export function ChallengesPage() {
  return (
    <ZNScaffold title="Challenges">
      <ChallengesView />
    </ZNScaffold>
  );
}

export function ChallengesView() {
  const { width } = useScreenSize();
  // The hook unwraps the Result at run time; its type does not see through the nullable union.
  const state = useStream(challengesService().challenges) as StreamState<ChallengeItem[] | null>;
  const error = state.status === "error" ? state.error : null;
  // Keyed on the error object, so a redraw with the same error does not log it again.
  useEffect(() => {
    if (error) console.error("Failed to load challenges", error);
  }, [error]);

  if (state.status === "error") return <ZNErrorLayout message="Failed to load challenges" />;
  // A null list counts as still loading here; past this line the list is non-null and its length
  // can be read.
  if (state.status === "waiting" || state.value === null) return <ZNLoadingLayout label="Loading challenges" />;
  const items = state.value;
  if (items.length === 0) return <ZNNothingLayout message="No challenges available" />;
  return (
    <div
      data-testid="challenges-grid"
      style={{
        display: "grid",
        gridTemplateColumns: `repeat(${challengeColumns(width)}, minmax(0, 1fr))`,
        gap: 8,
        padding: 8,
      }}
    >
      {items.map((item) => (
        <ChallengeItemView key={item.id} item={item} />
      ))}
    </div>
  );
}

export function ChallengeItemView({ item }: { item: ChallengeItem }) {
  return (
    <button
      type="button"
      data-testid="challenge-card"
      onClick={() => void routerService().navigate(`/challenges/${item.id}`)}
      style={{
        position: "relative",
        aspectRatio: "16 / 9",
        padding: 0,
        border: "none",
        borderRadius: 8,
        overflow: "hidden",
        cursor: "pointer",
        boxShadow: "0 1px 3px rgba(0, 0, 0, 0.3)",
        background: "#ddd",
      }}
    >
      <ZNImage image={item.poster} />
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          padding: "24px 12px 8px",
          background: "linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.8))",
          color: "white",
          textAlign: "left",
          fontSize: 16,
          fontWeight: 700,
        }}
      >
        {item.name.toUpperCase()}
      </div>
    </button>
  );
}
