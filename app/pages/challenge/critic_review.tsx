/*
 * Turns the loosely typed critic review of an attempt into display strings and draws them as a
 * scrolling dialog. The reading and checking happen in reviewContent, so a malformed or absent
 * value has become a dash or a left-out block before CriticReview lays anything out.
 */
import type { ReactNode } from "react";
import type { ChallengeState } from "@app/api/challenges/challenge";
import { ZNBlockQuote } from "@app/ui/zn_block_quote";

/**
 * The rating is the index, so the order matters: 0 is No, 1 Somewhat, 2 Yes. The range check in
 * ratingLabel has to change with the length.
 */
const RATING_LABELS = ["No", "Somewhat", "Yes"] as const;
/** Shown for a rating, comment or score the review lacks. */
export const MISSING = "–";

type Fields = Readonly<Record<string, unknown>>;

/**
 * Null, arrays and primitives become an empty map, so a lookup in a malformed review gives
 * undefined instead of throwing.
 */
function mapOf(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

/**
 * Nothing is coerced: the string "3", NaN and the infinities all count as missing.
 */
function numberOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A score as whole points: 3.5 reads 4, 12.6 reads 13. */
export function wholePoints(value: number): string {
  return value.toFixed(0);
}

/**
 * 2 gives "Yes", while 1.5, 3, -1 and the string "2" give the dash.
 */
export function ratingLabel(rating: unknown): string {
  return typeof rating === "number" && Number.isInteger(rating) && rating >= 0 && rating <= 2
    ? RATING_LABELS[rating]!
    : MISSING;
}

export interface CriterionReview {
  key: string;
  description: string;
  rating: string;
  justification: string;
  scoreLine: string;
}

export interface ReviewContent {
  criteria: CriterionReview[];
  bonus: { text: string; scoreLine: string } | null;
  overallComment: string | null;
}

/** What the sheet shows, read from the attempt's critic review and the challenge's criteria. */
export function reviewContent(state: ChallengeState): ReviewContent {
  // Without an attempt or a review the maps below are all empty, and each criterion still gets its
  // row, filled with dashes.
  const review = mapOf(state.attempt?.criticReview);
  const ratings = mapOf(review["ratings"]);
  const comments = mapOf(review["comments"]);
  const scores = mapOf(review["scores"]);
  const maxScores = state.data.criteriaMaxScores;
  // The challenge's criteria set the rows and their order; a review key that matches none of them
  // adds no row. A score of 3.5 with a maximum of 5 reads "Score awarded: 4 out of 5 points".
  const criteria = state.data.criteria.map((criterion): CriterionReview => {
    const { key } = criterion;
    const comment = comments[key];
    const score = numberOf(scores[key]);
    const max = numberOf(maxScores[key]);
    return {
      key,
      description: criterion.description ?? "",
      rating: ratingLabel(ratings[key]),
      justification: `Justification: ${typeof comment === "string" && comment !== "" ? comment : MISSING}`,
      scoreLine: `Score awarded: ${score === null ? MISSING : wholePoints(score)} out of ${
        max === null ? MISSING : wholePoints(max)
      } points`,
    };
  });
  // The bonus is stored under its own key in the same two maps as the criteria.
  const bonusScore = numberOf(scores["bonus"]);
  const bonusText = comments["bonus"];
  // Needs both a finite score and a non-empty text. A bonus of 0 with a text still shows, because
  // the score is compared with null.
  const bonus =
    bonusScore !== null && typeof bonusText === "string" && bonusText !== ""
      ? { text: bonusText, scoreLine: `Score awarded: ${wholePoints(bonusScore)} points` }
      : null;
  return { criteria, bonus, overallComment: state.attempt?.overallComment ?? null };
}

/**
 * Position serves as the key because the lines come in a fixed order and hold no state.
 */
function ReviewItem({ title, lines }: { title: string; lines: ReactNode[] }) {
  return (
    <section aria-label={title} style={{ marginBottom: 16 }}>
      <h3 style={{ fontSize: 16, margin: "0 0 8px" }}>{title}</h3>
      <ZNBlockQuote>
        {lines.map((line, i) => (
          <div key={i}>{line}</div>
        ))}
      </ZNBlockQuote>
    </section>
  );
}

/** The reviewer's verdict on the subjective answer: per criterion, the bonus and the overall comment. */
export function CriticReview({ state }: { state: ChallengeState }) {
  const content = reviewContent(state);
  return (
    <div
      role="dialog"
      aria-label="Critic Review"
      style={{ display: "flex", flexDirection: "column", height: "100vh", maxHeight: "100%" }}
    >
      <div style={{ padding: 16, fontSize: 20, fontWeight: 500, borderBottom: "1px solid #E0E0E0" }}>Critic Review</div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "scroll", padding: 16 }}>
        {content.criteria.map((c) => (
          <ReviewItem key={c.key} title={c.description} lines={[c.rating, c.justification, c.scoreLine]} />
        ))}
        {content.bonus && (
          <ReviewItem title="Bonus points from Zanthe" lines={[content.bonus.text, content.bonus.scoreLine]} />
        )}
        {content.overallComment !== null && (
          <section aria-label="Overall Comment">
            <h3 style={{ fontSize: 16, margin: "0 0 8px" }}>Overall Comment</h3>
            <ZNBlockQuote>{content.overallComment}</ZNBlockQuote>
          </section>
        )}
      </div>
    </div>
  );
}
