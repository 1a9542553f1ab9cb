import { isContentId } from "@cloud/paths";
import { Timestamp } from "@cloud/timestamp";
import { isReference, type RefLike } from "@cloud/values";

// What the app and the back end both apply to challenges: the published-version reader, the steps of a
// difficulty, the scoring and the forms of attempt ids and answer uploads. Pure; no browser or node APIs.

type Data = Readonly<Record<string, unknown>>;
export type FlowMap = Record<string, unknown>;

/** Profile ids: an account's uid or a generated profile id, letters and digits. */
export const PROFILE_ID = /^[A-Za-z0-9]{1,128}$/;
/** Published version names ("1.0", "admin"), a path segment. */
export const VERSION_NAME = /^[A-Za-z0-9][A-Za-z0-9.-]{0,63}$/;
/** How many answer pictures one attempt may record. */
export const MAX_ANSWER_IMAGES = 5;
/** The picture types answers may be uploaded as (no HEIC: browsers can't show it). */
export const ANSWER_IMAGE_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/gif", "image/webp"]);
/** The highest self-review rating; ratings are 0, 1 and 2. */
export const TOP_RATING = 2;

export const isProfileId = (id: unknown): id is string => typeof id === "string" && PROFILE_ID.test(id);
export const isVersionName = (v: unknown): v is string => typeof v === "string" && VERSION_NAME.test(v);

export type Difficulty = 0 | 1 | 2;
export const isDifficulty = (value: unknown): value is Difficulty => value === 0 || value === 1 || value === 2;

export type ChallengeStepKind = "question" | "hint" | "subjective";

export interface Criterion {
  key: string;
  weight: number;
  description: string | null;
}

/** One published version of a challenge, checked. */
export interface PublishedChallenge {
  puzzle: string | null;
  infoFlow: FlowMap | null;
  hasHint: boolean;
  hasSubjective: boolean;
  relatedTopics: RefLike[];
  relatedConcepts: RefLike[];
  criteria: Criterion[];
  easyQuestionsFlow: FlowMap[];
  hardQuestionsFlow: FlowMap[];
  hintFlow: FlowMap | null;
  subjectiveFlow: FlowMap | null;
}

const PUBLISHED_FIELDS = [
  "puzzle",
  "infoFlow",
  "hintQuestionId",
  "hasSubjective",
  "relatedTopics",
  "relatedConcepts",
  "criteria",
  "easyQuestionsFlow",
  "hardQuestionsFlow",
  "hintFlow",
  "subjectiveFlow",
] as const;

function wrongType(where: string, field: string, expected: string): TypeError {
  return new TypeError(`Field "${field}" of ${where} must be ${expected}`);
}

const isMap = (value: unknown): value is FlowMap =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !isReference(value);

function mapOrNull(data: Data, field: string, where: string): FlowMap | null {
  const value = data[field];
  if (value === null) return null;
  if (!isMap(value)) throw wrongType(where, field, "a map");
  return value;
}

function listOf<T>(data: Data, field: string, where: string, item: (v: unknown, i: number) => T): T[] {
  const value = data[field];
  if (value === null) return [];
  if (!Array.isArray(value)) throw wrongType(where, field, "a list");
  return value.map(item);
}

export function readReference(value: unknown, where: string, field: string): RefLike {
  if (!isReference(value)) throw wrongType(where, field, "a document reference");
  return value;
}

export function readCriterion(value: unknown, where: string, field: string): Criterion {
  if (!isMap(value)) throw wrongType(where, field, "a map");
  const { key, weight, description } = value;
  if (typeof key !== "string" || key.length === 0) throw wrongType(where, `${field}.key`, "a text");
  if (typeof weight !== "number" || !Number.isInteger(weight) || weight < 0) {
    throw wrongType(where, `${field}.weight`, "a whole number of at least 0");
  }
  if (description !== undefined && description !== null && typeof description !== "string") {
    throw wrongType(where, `${field}.description`, "a text");
  }
  return { key, weight, description: description ?? null };
}

/**
 * Reads a published version. Every field must be there (an absent one makes the version unreadable); each may be
 * null, which reads as none (an empty list, no flow).
 */
export function readPublishedChallenge(data: Data, where: string): PublishedChallenge {
  for (const field of PUBLISHED_FIELDS) {
    if (!(field in data) || data[field] === undefined) throw new TypeError(`Field "${field}" of ${where} is missing`);
  }
  const puzzle = data.puzzle;
  if (puzzle !== null && typeof puzzle !== "string") throw wrongType(where, "puzzle", "a text");
  const hasSubjective = data.hasSubjective;
  if (hasSubjective !== null && typeof hasSubjective !== "boolean") {
    throw wrongType(where, "hasSubjective", "true or false");
  }
  const criteria = listOf(data, "criteria", where, (v, i) => readCriterion(v, where, `criteria[${i}]`));
  const keys = new Set(criteria.map((c) => c.key));
  if (keys.size !== criteria.length) throw new TypeError(`Field "criteria" of ${where} repeats a key`);
  const flowAt = (field: string) => (v: unknown, i: number) => {
    if (!isMap(v)) throw wrongType(where, `${field}[${i}]`, "a map");
    return v;
  };
  return {
    puzzle,
    infoFlow: mapOrNull(data, "infoFlow", where),
    hasHint: data.hintQuestionId !== null,
    hasSubjective: hasSubjective === true,
    relatedTopics: listOf(data, "relatedTopics", where, (v, i) => readReference(v, where, `relatedTopics[${i}]`)),
    relatedConcepts: listOf(data, "relatedConcepts", where, (v, i) => readReference(v, where, `relatedConcepts[${i}]`)),
    criteria,
    easyQuestionsFlow: listOf(data, "easyQuestionsFlow", where, flowAt("easyQuestionsFlow")),
    hardQuestionsFlow: listOf(data, "hardQuestionsFlow", where, flowAt("hardQuestionsFlow")),
    hintFlow: mapOrNull(data, "hintFlow", where),
    subjectiveFlow: mapOrNull(data, "subjectiveFlow", where),
  };
}

export interface StepOutline {
  type: ChallengeStepKind;
  flow: FlowMap;
}

/**
 * The steps of a difficulty: Easy the easy questions, then (with a hint) the hint and the hard questions; Medium the
 * easy questions and the subjective step; Hard the subjective step alone.
 */
export function stepsOfDifficulty(published: PublishedChallenge, difficulty: Difficulty, where = "the challenge") {
  const questions = (flows: FlowMap[]): StepOutline[] => flows.map((flow) => ({ type: "question", flow }));
  const needed = (flow: FlowMap | null, field: string): FlowMap => {
    if (flow === null) throw new TypeError(`Field "${field}" of ${where} is needed at this difficulty`);
    // The hint and subjective flows are copies: a chat may change its definition in place.
    return JSON.parse(JSON.stringify(flow)) as FlowMap;
  };
  const steps: StepOutline[] = [];
  if (difficulty === 0) {
    steps.push(...questions(published.easyQuestionsFlow));
    if (published.hasHint) {
      steps.push({ type: "hint", flow: needed(published.hintFlow, "hintFlow") });
      steps.push(...questions(published.hardQuestionsFlow));
    }
  } else {
    if (difficulty === 1) steps.push(...questions(published.easyQuestionsFlow));
    steps.push({ type: "subjective", flow: needed(published.subjectiveFlow, "subjectiveFlow") });
  }
  return steps;
}

/** The kinds of the steps alone, in order. */
export function stepKindsOf(published: PublishedChallenge, difficulty: Difficulty): ChallengeStepKind[] {
  const easy = published.easyQuestionsFlow.length;
  const hard = published.hardQuestionsFlow.length;
  const question = (n: number): ChallengeStepKind[] => Array.from({ length: n }, () => "question");
  if (difficulty === 0) return published.hasHint ? [...question(easy), "hint", ...question(hard)] : question(easy);
  return difficulty === 1 ? [...question(easy), "subjective"] : ["subjective"];
}

/** The maximum score of the subjective step: 0 at Easy, 10000 at Medium, 20000 at Hard. */
export function subjectiveMaxScore(difficulty: Difficulty): number {
  return [0, 10000, 20000][difficulty] as number;
}

/** Twice the sum of the weights: the weight a review at the top rating on every criterion reaches. */
export function criteriaTotalWeight(criteria: readonly Criterion[]): number {
  return TOP_RATING * criteria.reduce((sum, c) => sum + c.weight, 0);
}

/**
 * A rating's score: rating × weight ÷ total weight × the subjective maximum. Only the ratings 0, 1 and 2 score;
 * anything else, and a total weight of 0, gives 0.
 */
export function ratingScore(rating: unknown, weight: number, totalWeight: number, maxScore: number): number {
  if (rating !== 0 && rating !== 1 && rating !== 2) return 0;
  if (totalWeight <= 0) return 0;
  return ((rating * weight) / totalWeight) * maxScore;
}

/** Each criterion's highest score; they add up to the subjective maximum (all 0 when the weights are). */
export function criteriaMaxScores(criteria: readonly Criterion[], maxScore: number): Record<string, number> {
  const total = criteriaTotalWeight(criteria);
  return Object.fromEntries(criteria.map((c) => [c.key, ratingScore(TOP_RATING, c.weight, total, maxScore)]));
}

/**
 * The scores of a review's ratings: each criterion with a whole-number rating is scored afresh, the others keep
 * their earlier score (0 when none); "score" is the sum.
 */
export function scoreRatings(
  criteria: readonly Criterion[],
  ratings: Readonly<Record<string, unknown>>,
  maxScore: number,
  earlier: Readonly<Record<string, unknown>> = {},
): { scores: Record<string, number>; score: number } {
  const total = criteriaTotalWeight(criteria);
  const scores: Record<string, number> = {};
  for (const [key, value] of Object.entries(earlier)) {
    if (typeof value === "number" && Number.isFinite(value)) scores[key] = value;
  }
  for (const c of criteria) {
    const rating = ratings[c.key];
    if (typeof rating === "number" && Number.isInteger(rating)) {
      scores[c.key] = ratingScore(rating, c.weight, total, maxScore);
    } else if (!(c.key in scores)) {
      scores[c.key] = 0;
    }
  }
  return { scores, score: Object.values(scores).reduce((sum, v) => sum + v, 0) };
}

// ---- attempts

/** The attempt (and class) document id of a challenge and a profile. */
export function attemptIdOf(challengeId: string, profileId: string): string {
  return `${challengeId}_${profileId}`;
}

/** Splits an attempt id into its challenge and profile ids; null unless both have their forms. */
export function parseAttemptId(id: unknown): { challengeId: string; profileId: string } | null {
  if (typeof id !== "string") return null;
  const cut = id.indexOf("_");
  if (cut < 0) return null;
  const challengeId = id.slice(0, cut);
  const profileId = id.slice(cut + 1);
  return isContentId(challengeId) && isProfileId(profileId) ? { challengeId, profileId } : null;
}

/** The progress of a new attempt: one open entry per step. */
export function newAttemptProgress(stepCount: number): { history: null; isCompleted: false }[] {
  return Array.from({ length: stepCount }, () => ({ history: null, isCompleted: false }));
}

export interface ProgressEntry {
  history: unknown;
  isCompleted: boolean;
  startTime: Timestamp | null;
  score: number | null;
  maxScore: number | null;
}

const finiteOrNull = (entry: Data, key: string, where: string): number | null => {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw wrongType(where, key, "a number");
  return value;
};

/** Reads one progress entry; "timeTaken" and "numberOfHops" must be whole numbers when present. */
export function readProgressEntry(value: unknown, where: string): ProgressEntry {
  if (!isMap(value)) throw wrongType(where, "progress entry", "a map");
  for (const key of ["timeTaken", "numberOfHops"]) {
    const v = value[key];
    if (v !== undefined && v !== null && !(typeof v === "number" && Number.isInteger(v))) {
      throw wrongType(where, key, "a whole number");
    }
  }
  const startTime = value.startTime;
  if (startTime !== undefined && startTime !== null && !(startTime instanceof Timestamp)) {
    throw wrongType(where, "startTime", "a timestamp");
  }
  return {
    history: value.history ?? null,
    isCompleted: value.isCompleted === true,
    startTime: startTime ?? null,
    score: finiteOrNull(value, "score", where),
    maxScore: finiteOrNull(value, "maxScore", where),
  };
}

// ---- answer pictures

const SUBMISSION = /^([A-Za-z0-9-]{1,64})_submission_([1-9][0-9]*)$/;
export const STORAGE_LINK_PREFIX = "gcs:///";

/** The name of the n-th answer picture of a challenge (n from 1). */
export function submissionObjectName(challengeId: string, n: number): string {
  return `${challengeId}_submission_${n}`;
}

export function submissionObjectPath(profileId: string, challengeId: string, n: number): string {
  return `uploads/${profileId}/${submissionObjectName(challengeId, n)}`;
}

/** The challenge id and number of an answer picture's name, or null for any other name. */
export function parseSubmissionName(name: string): { challengeId: string; n: number } | null {
  const m = SUBMISSION.exec(name);
  if (!m) return null;
  const n = Number(m[2]);
  return Number.isSafeInteger(n) ? { challengeId: m[1] as string, n } : null;
}

/** Whether a recorded link is the n-th answer picture of this profile and challenge. */
export function isSubmissionLink(link: unknown, profileId: string, challengeId: string, n: number): boolean {
  return link === STORAGE_LINK_PREFIX + submissionObjectPath(profileId, challengeId, n);
}
