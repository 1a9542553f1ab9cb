/*
 * Decides who may read and write challenges, their published versions, attempts, question chats
 * and the progress of classes. The write rules take the owner's profile from the document id, ask
 * owns about the caller, and then check the new data field by field, refusing on the first
 * mismatch. They use get for documents as they stand and getAfter where a change in the same
 * commit must count, which is how an attempt and its class can be written together.
 * CHALLENGE_RULES ties the predicates to path patterns, while canUpdateClass is exported for use
 * elsewhere.
 */
import { valueEquals } from "@cloud/matcher";
import { Timestamp } from "@cloud/timestamp";
import { type DocData, isMap, isReference, type Value } from "@cloud/values";
import {
  type ChallengeStepKind,
  isDifficulty,
  isSubmissionLink,
  MAX_ANSWER_IMAGES,
  parseAttemptId,
  readPublishedChallenge,
  stepKindsOf,
} from "@model/challenge_rules";
import { isContentId } from "@cloud/paths";
import { owns } from "./account_rules";
import { MAX_QUESTION_CHAT_BYTES } from "./chapter_rules";
import type { PathRules, RuleDoc, WriteContext } from "./rules";
import type { Caller } from "./token_verifier";

/**
 * Must stay in alphabetical order: canCreateAttempt sorts the document's keys and compares them
 * with this list position by position, so a misplaced name would refuse every creation.
 */
const ATTEMPT_FIELDS = ["challenge", "difficulty", "progress", "reviews", "user", "version"];
/** What a client may change in its attempt; the rest (critic review, overall comment) is the reviewers'. */
const ATTEMPT_CHANGEABLE = new Set(["progress", "reviews", "rereview", "submission"]);
const ENTRY_FIELDS = new Set(["history", "isCompleted", "startTime", "score", "maxScore", "timeTaken", "numberOfHops"]);

const signedIn = ({ auth }: { auth: Caller | null }) => auth !== null;
/**
 * Only the boolean true counts, so a claim holding the text "true" or the number 1 does not make a
 * tester.
 */
const isTester = (auth: Caller | null) => auth?.claims.clientTester === true;
/**
 * Two absent fields are equal, and an absent field differs from a null one. This lets the update
 * rules notice fields being added or removed.
 */
const same = (a: Value | undefined, b: Value | undefined) =>
  a === undefined || b === undefined ? a === b : valueEquals(a, b);
const isRefTo = (value: Value | undefined, path: string) => isReference(value) && value.path === path;
const isWhole = (v: Value | undefined) => typeof v === "number" && Number.isInteger(v);
/**
 * Shadows the global isFinite within this module and, unlike it, converts nothing: the text "5" is
 * refused.
 */
const isFinite = (v: Value | undefined) => typeof v === "number" && Number.isFinite(v);

type Get = (path: string) => RuleDoc | null;

/** The kinds of an attempt's steps, from its published version and difficulty; null when they can't be read. */
function stepKindsOfAttempt(challengeId: string, attempt: DocData, get: Get): ChallengeStepKind[] | null {
  const { version, difficulty } = attempt;
  // Both fields come from the attempt, which may hold a value of any type, so they are checked
  // before one goes into a path and the other selects the steps.
  if (typeof version !== "string" || !isDifficulty(difficulty)) return null;
  const published = get(`challenges/${challengeId}/published/${version}`);
  if (!published) return null;
  // Published content that can't be parsed ends as null, which the callers treat as a refusal,
  // instead of an exception escaping from the rule.
  try {
    return stepKindsOf(readPublishedChallenge(published.data, published.path), difficulty);
  } catch {
    return null;
  }
}

function canCreateAttempt(ctx: WriteContext): boolean {
  const { auth, after, get } = ctx;
  const ids = parseAttemptId(ctx.params.id);
  if (!auth || !after || !ids || !owns(auth, ids.profileId, get)) return false;
  const { challengeId, profileId } = ids;
  const data = after.data;
  const keys = Object.keys(data).sort();
  // With equal lengths and each sorted key matching, no field can be missing or extra. A client
  // therefore can't create an attempt that already has an overall comment or pictures.
  if (keys.length !== ATTEMPT_FIELDS.length || keys.some((k, i) => k !== ATTEMPT_FIELDS[i])) return false;
  const challenge = get(`challenges/${challengeId}`);
  if (!challenge) return false;
  const tester = isTester(auth);
  // Testers start at "admin" and everyone else at the version the challenge currently names. With
  // version "1.0" on the challenge, a child sending "admin" is refused, and so is a tester sending
  // "1.0".
  if (data.version !== (tester ? "admin" : challenge.data.version)) return false;
  if (!isRefTo(data.challenge, `challenges/${challengeId}`) || !isRefTo(data.user, `users/${profileId}`)) return false;
  if (!isMap(data.reviews) || Object.keys(data.reviews).length !== 0) return false;
  const kinds = stepKindsOfAttempt(challengeId, data, get);
  const progress = data.progress;
  if (!kinds || !Array.isArray(progress) || progress.length !== kinds.length) return false;
  // Exactly two keys per entry means that no start time, score or other result can be slipped in
  // at creation.
  const fresh = progress.every(
    (e) => isMap(e) && Object.keys(e).length === 2 && e.history === null && e.isCompleted === false,
  );
  // A child without the class can't start: the class turns "started" in the same commit.
  return fresh && (tester || ctx.getAfter(`classes/${challengeId}_${profileId}`)?.data.status === "started");
}

/**
 * Checks only the fields that are present; none is required. The index matters for history, which
 * may point only to the chat of this very step: entry 1 of attempt clock_u may refer to
 * challengeQuestionChats/clock_u_1, not to clock_u_0.
 */
function entryFits(entry: Value, attemptId: string, index: number): boolean {
  if (!isMap(entry)) return false;
  for (const [key, value] of Object.entries(entry)) {
    if (!ENTRY_FIELDS.has(key)) return false;
    switch (key) {
      case "history":
        if (
          value !== null &&
          !Array.isArray(value) &&
          !isRefTo(value, `challengeQuestionChats/${attemptId}_${index}`)
        ) {
          return false;
        }
        break;
      case "isCompleted":
        if (typeof value !== "boolean") return false;
        break;
      case "startTime":
        if (!(value instanceof Timestamp)) return false;
        break;
      case "score":
      case "maxScore":
        if (!isFinite(value)) return false;
        break;
      case "timeTaken":
        if (!isWhole(value)) return false;
        break;
      case "numberOfHops":
        if (value !== null && !isWhole(value)) return false;
    }
  }
  return true;
}

/** The subjective step is always the last; Easy has none. */
export function subjectiveCompleted(data: DocData): boolean {
  const progress = data.progress;
  // Without a subjective step, the last entry is an ordinary one, so its completion must not count
  // here.
  if (data.difficulty === 0 || !Array.isArray(progress)) return false;
  const last = progress[progress.length - 1];
  return isMap(last) && last.isCompleted === true;
}

function canUpdateAttempt(ctx: WriteContext): boolean {
  const { auth, before, after, get } = ctx;
  const ids = parseAttemptId(ctx.params.id);
  if (!auth || !before || !after || !ids || !owns(auth, ids.profileId, get)) return false;
  const was = before.data;
  const now = after.data;
  // Going through the keys of both versions also catches removals: dropping difficulty compares
  // its old value with undefined and is refused.
  for (const key of new Set([...Object.keys(was), ...Object.keys(now)])) {
    if (!ATTEMPT_CHANGEABLE.has(key) && !same(was[key], now[key])) return false;
  }
  // Progress: same length, each entry of the app's shape, a completed entry never changed again.
  const oldProgress = was.progress;
  const newProgress = now.progress;
  if (!Array.isArray(oldProgress) || !Array.isArray(newProgress) || oldProgress.length !== newProgress.length) {
    return false;
  }
  for (let i = 0; i < newProgress.length; i++) {
    const old = oldProgress[i];
    if (isMap(old) && old.isCompleted === true && !same(old, newProgress[i])) return false;
    // The shape is checked only for entries that change, so an entry already stored in another
    // shape doesn't block updates to the rest of the attempt.
    if (!same(old, newProgress[i]) && !entryFits(newProgress[i]!, ctx.params.id!, i)) return false;
  }
  // Reviews: only the child's own.
  if (!isMap(now.reviews)) return false;
  const oldReviews = isMap(was.reviews) ? was.reviews : {};
  // Keys from both sides are compared, so a client can neither add, alter nor drop a review other
  // than "self". Its own review may change, but once stored it can't be removed, since the new
  // value must be a map.
  for (const key of new Set([...Object.keys(oldReviews), ...Object.keys(now.reviews)])) {
    if (key === "self") {
      if (!isMap(now.reviews.self)) return false;
    } else if (!same(oldReviews[key], now.reviews[key])) {
      return false;
    }
  }
  if (now.rereview !== undefined && typeof now.rereview !== "boolean") return false;
  // The checks apply only when the list changes. Removing the field counts as a change and fails
  // the array check below.
  if (!same(was.submission, now.submission)) {
    // Judged pictures stay as they are.
    if (subjectiveCompleted(was)) return false;
    const links = now.submission;
    if (!Array.isArray(links) || links.length > MAX_ANSWER_IMAGES) return false;
    // The number in each link must be its position plus one, so a list runs 1, 2, 3 without gaps,
    // repeats or swaps.
    if (!links.every((link, i) => isSubmissionLink(link, ids.profileId, ids.challengeId, i + 1))) return false;
  }
  return true;
}

/** challengeQuestionChats/<challenge>_<profile>_<step>: the attempt id and the step index. */
function parseChatId(
  id: string | undefined,
): { attemptId: string; challengeId: string; profileId: string; step: number } | null {
  if (!id) return null;
  // Cuts at the last underscore because the attempt id contains one itself: "clock_u_1" gives the
  // attempt "clock_u" and step 1.
  const cut = id.lastIndexOf("_");
  const attemptId = id.slice(0, cut);
  const ids = parseAttemptId(attemptId);
  const index = id.slice(cut + 1);
  // Leading zeros are refused, so a step has a single valid id: "1" passes and "01" doesn't. Four
  // digits at most keep the index between 0 and 9999. An id without an underscore is dropped here
  // too, before the parts cut from it are used.
  if (cut < 0 || !ids || !/^(0|[1-9][0-9]{0,3})$/.test(index)) return null;
  return { attemptId, ...ids, step: Number(index) };
}

function canWriteQuestionChat(ctx: WriteContext): boolean {
  const { auth, after, get } = ctx;
  const ids = parseChatId(ctx.params.id);
  if (!auth || !after || !ids || !owns(auth, ids.profileId, get)) return false;
  const data = after.data;
  const keys = Object.keys(data).sort();
  if (keys.join(",") !== "chat,stepIndex,userId") return false;
  // The step and the user are stated both in the id and in the data, and the two must agree.
  if (data.stepIndex !== ids.step || !isRefTo(data.userId, `users/${ids.profileId}`)) return false;
  if (!isMap(data.chat) || !Array.isArray(data.chat.history)) return false;
  // The limit covers the JSON text of the whole document, not just the chat history.
  if (JSON.stringify(data).length > MAX_QUESTION_CHAT_BYTES) return false;
  // Looks at the attempt as the commit would leave it, so a step completed in the same commit
  // already closes its chat, and an attempt created in it already counts.
  const attempt = ctx.getAfter(`challengeAttempts/${ids.attemptId}`);
  if (!attempt) return false;
  const kinds = stepKindsOfAttempt(ids.challengeId, attempt.data, ctx.getAfter);
  const entry = Array.isArray(attempt.data.progress) ? attempt.data.progress[ids.step] : undefined;
  // A step index beyond the last step, or kinds that couldn't be read, yields undefined here and
  // so a refusal.
  return kinds?.[ids.step] === "question" && isMap(entry) && entry.isCompleted !== true;
}

/** A class moves with its challenge: "started" once the attempt exists, "completed" once its last step is. */
export function canUpdateClass(ctx: WriteContext): boolean {
  const { auth, before, after, get } = ctx;
  const ids = parseAttemptId(ctx.params.id);
  if (!auth || !before || !after || !ids || !owns(auth, ids.profileId, get)) return false;
  // Everything except status and relatedTopics must stay equal, including fields that only one of
  // the two versions has.
  for (const key of new Set([...Object.keys(before.data), ...Object.keys(after.data)])) {
    if (key !== "status" && key !== "relatedTopics" && !same(before.data[key], after.data[key])) return false;
  }
  const topics = after.data.relatedTopics;
  // Checked only on a change. Comparing the path with one rebuilt from the id pins each reference
  // to the topics collection, so a reference with the right id under another collection is
  // refused.
  if (
    !same(before.data.relatedTopics, topics) &&
    !(Array.isArray(topics) && topics.every((t) => isReference(t) && isContentId(t.id) && t.path === `topics/${t.id}`))
  ) {
    return false;
  }
  const status = after.data.status;
  // An update that leaves the status alone needs no attempt, so topics can change by themselves.
  if (same(before.data.status, status)) return true;
  const attempt = ctx.getAfter(`challengeAttempts/${ids.challengeId}_${ids.profileId}`);
  if (status === "started") return attempt !== null;
  if (status === "completed") {
    // The attempt is read as of after the commit, so the last step and the class may be completed
    // together. A missing attempt or an empty progress list has no last entry and is refused.
    const progress = attempt?.data.progress;
    const last = Array.isArray(progress) ? progress[progress.length - 1] : undefined;
    return isMap(last) && last.isCompleted === true;
  }
  // Any other new status is refused, which includes clearing it back to null.
  return false;
}

/**
 * Decides from the id alone and doesn't look at the attempt, so the answer is the same whether or
 * not the document exists.
 */
const ownsAttemptOf = (auth: Caller | null, id: string | undefined, get: Get) => {
  const ids = parseAttemptId(id);
  return !!ids && owns(auth, ids.profileId, get);
};

/** Challenges, their published versions, attempts and question chats; classes' updates are in the classes entry. */
export const CHALLENGE_RULES: Array<[pattern: string, rules: PathRules]> = [
  ["challenges/:id", { get: signedIn, list: signedIn }],
  [
    "challenges/:id/published/:version",
    {
      // Testers' content (the "admin" versions and challenges marked admin) only for testers.
      get: ({ auth, params, get }) =>
        auth !== null &&
        (isTester(auth) || (params.version !== "admin" && get(`challenges/${params.id}`)?.data.admin !== true)),
    },
  ],
  [
    "challengeAttempts/:id",
    {
      get: ({ auth, params, get }) => ownsAttemptOf(auth, params.id, get),
      create: canCreateAttempt,
      update: canUpdateAttempt,
    },
  ],
  [
    "challengeQuestionChats/:id",
    {
      // The owner is read from the chat's id, not from its userId field, so this works for a chat
      // that hasn't been written yet.
      get: ({ auth, params, get }) => {
        const ids = parseChatId(params.id);
        return !!ids && owns(auth, ids.profileId, get);
      },
      create: canWriteQuestionChat,
      update: canWriteQuestionChat,
    },
  ],
];
