import type { DocData } from "@cloud/values";
import {
  isDifficulty,
  parseAttemptId,
  readPublishedChallenge,
  scoreRatings,
  subjectiveMaxScore,
} from "@model/challenge_rules";
import { z } from "zod";

/** A reviewer's judgement of an attempt's subjective step, as the review command reads it from a file. */
export type CriticReviewInput = unknown;

export class ReviewRefused extends Error {
  override name = "ReviewRefused";
}

type Get = (path: string) => { data: DocData } | null;

/** Where an attempt and its published version live, checked. */
function attemptOf(attemptId: string, get: Get) {
  const ids = parseAttemptId(attemptId);
  if (!ids) throw new ReviewRefused(`"${attemptId}" is not an attempt id (<challenge id>_<profile id>)`);
  const attempt = get(`challengeAttempts/${attemptId}`);
  if (!attempt) throw new ReviewRefused(`No attempt ${attemptId}`);
  const { version, difficulty, progress } = attempt.data;
  if (typeof version !== "string" || !isDifficulty(difficulty) || !Array.isArray(progress)) {
    throw new ReviewRefused(`The attempt ${attemptId} is not readable`);
  }
  const publishedPath = `challenges/${ids.challengeId}/published/${version}`;
  const published = get(publishedPath);
  if (!published) throw new ReviewRefused(`No published version ${publishedPath}`);
  return { attempt: attempt.data, published: readPublishedChallenge(published.data, publishedPath), difficulty };
}

/**
 * The fields a critic review writes, in one commit: "reviews.critic" (ratings, comments and their scores by the
 * shared scoring, the bonus added to both, "score" the sum) and "overallComment". Refuses, naming the field, a
 * missing or unknown criterion, a wrong type or an attempt whose subjective step is not finished.
 */
export function criticReviewFields(attemptId: string, input: CriticReviewInput, get: Get): Record<string, unknown> {
  const { attempt, published, difficulty } = attemptOf(attemptId, get);
  const progress = attempt.progress as unknown[];
  const last = progress[progress.length - 1] as { isCompleted?: unknown } | undefined;
  if (difficulty === 0 || last?.isCompleted !== true) {
    throw new ReviewRefused(`The subjective step of ${attemptId} is not finished`);
  }
  const keys = published.criteria.map((c) => c.key);
  const perCriterion = <T extends z.ZodType>(value: T) =>
    z.strictObject(Object.fromEntries(keys.map((k) => [k, value])) as Record<string, T>);
  const schema = z.strictObject({
    ratings: perCriterion(z.union([z.literal(0), z.literal(1), z.literal(2)])),
    comments: perCriterion(z.string().max(5000)),
    bonus: z.strictObject({ points: z.number().finite(), comment: z.string().max(5000) }).optional(),
    overallComment: z.string().max(20000),
  });
  const parsed = schema.safeParse(input);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    const unknownKeys = issue.code === "unrecognized_keys" ? ` (${issue.keys.join(", ")})` : "";
    const field = issue.path.join(".") || "the review";
    throw new ReviewRefused(`Field "${field}": ${issue.message}${unknownKeys}`);
  }
  const review = parsed.data;
  const { scores, score } = scoreRatings(published.criteria, review.ratings, subjectiveMaxScore(difficulty));
  const comments: Record<string, string> = { ...review.comments };
  if (review.bonus) {
    scores.bonus = review.bonus.points;
    comments.bonus = review.bonus.comment;
  }
  return {
    "reviews.critic": { ratings: review.ratings, comments, scores, score: score + (review.bonus?.points ?? 0) },
    overallComment: review.overallComment,
  };
}

/** Attempts waiting for a reviewer: a finished subjective step without a critic review, or one asked for again. */
export function reviewsDue(attempts: { path: string; data: DocData }[]): string[] {
  return attempts
    .filter(({ data }) => {
      const progress = data.progress;
      if (data.difficulty === 0 || !Array.isArray(progress) || progress.length === 0) return false;
      const last = progress[progress.length - 1] as { isCompleted?: unknown } | null;
      if (last?.isCompleted !== true) return false;
      const reviews = data.reviews as { critic?: unknown } | null | undefined;
      return !reviews?.critic || data.rereview === true;
    })
    .map(({ path }) => path.slice(path.indexOf("/") + 1));
}
