import { CONTENT_ID_PATTERN, isContentId } from "@cloud/paths";
import { Timestamp } from "@cloud/timestamp";
import { isReference, type DocData, type Value } from "@cloud/values";
import { owns } from "./account_rules";
import { canUpdateClass } from "./challenge_access_rules";
import type { ListContext, PathRules, RuleDoc, WriteContext } from "./rules";
import type { Caller } from "./token_verifier";

export const MAX_QUESTION_CHAT_BYTES = 256 * 1024;
export const MAX_RECENT_CONCEPTS = 500;

const isTester = (auth: Caller | null) => auth?.claims.clientTester === true;
const readByAll = { get: () => true, list: () => true };

/** "<chapter>_<profile>": the chapter is a content id, so the first "_" ends it. */
export function splitAttemptId(id: string): { conceptId: string; profileId: string } | null {
  const cut = id.indexOf("_");
  if (cut < 0) return null;
  const conceptId = id.slice(0, cut);
  const profileId = id.slice(cut + 1);
  return isContentId(conceptId) && profileId !== "" ? { conceptId, profileId } : null;
}

const ownsAttempt = (auth: Caller | null, id: string, get: (path: string) => RuleDoc | null) => {
  const parts = splitAttemptId(id);
  return !!parts && owns(auth, parts.profileId, get);
};

const sameValue = (a: Value | undefined, b: Value | undefined): boolean => {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
};

/** Fields whose value differs between two states, absent ones included. */
function changedFields(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

const STEP_STAMP = /^wasCompletedAt_\d{1,4}$/;

/**
 * A profile's own progress writes: the progress list at its length and step kinds, "completed", "wasCompleted"
 * (never back to false, for the chapter and each step) and first-completion stamps set once, at the commit's time.
 */
function canUpdateAttempt(ctx: WriteContext): boolean {
  const { auth, before, after, params, get } = ctx;
  if (!before || !after || !ownsAttempt(auth, params.id!, get)) return false;
  for (const field of changedFields(before.data, after.data)) {
    if (field === "progress" || field === "completed" || field === "wasCompleted") continue;
    if (field !== "wasCompletedAt" && !STEP_STAMP.test(field)) return false;
    // A stamp is set once, by the server's time of this commit.
    const stamp = after.data[field];
    if (before.data[field] !== undefined || !(stamp instanceof Timestamp) || !stamp.isEqual(ctx.time)) return false;
  }
  if (typeof after.data.completed !== "boolean" || typeof after.data.wasCompleted !== "boolean") return false;
  if (before.data.wasCompleted === true && after.data.wasCompleted !== true) return false;
  const old = before.data.progress;
  const next = after.data.progress;
  if (!Array.isArray(old) || !Array.isArray(next) || old.length !== next.length) return false;
  return next.every((entry, i) => {
    const prev = old[i] as DocData;
    if (!isEntry(entry) || !isEntry(prev) || entry.type !== prev.type) return false;
    if (prev.wasCompleted === true && entry.wasCompleted !== true) return false;
    if (entry.type !== "test") return true;
    return (
      Array.isArray(entry.questions) &&
      Array.isArray(prev.questions) &&
      entry.questions.length === prev.questions.length &&
      entry.questions.every((q) => isEntry(q) && typeof q.completed === "boolean")
    );
  });
}

function isEntry(value: unknown): value is DocData {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isReference(value);
}

/** "<attempt>__<question>": the record of one solved question, kept by the attempt's owner. */
function splitQuestionChatId(id: string): { attemptId: string; questionId: string } | null {
  const cut = id.lastIndexOf("__");
  if (cut < 0) return null;
  const attemptId = id.slice(0, cut);
  const questionId = id.slice(cut + 2);
  return splitAttemptId(attemptId) && isContentId(questionId) ? { attemptId, questionId } : null;
}

function canWriteQuestionChat(ctx: WriteContext): boolean {
  const { auth, after, params, get } = ctx;
  const parts = splitQuestionChatId(params.id!);
  if (!parts || !after || !ownsAttempt(auth, parts.attemptId, get)) return false;
  const keys = Object.keys(after.data).sort();
  return (
    keys.length === 2 &&
    keys[0] === "chat" &&
    keys[1] === "conceptAttemptId" &&
    after.data.conceptAttemptId === parts.attemptId &&
    isEntry(after.data.chat) &&
    ctx.getAfter(`conceptAttempts/${parts.attemptId}`) !== null &&
    Buffer.byteLength(JSON.stringify(after.data)) <= MAX_QUESTION_CHAT_BYTES
  );
}

/** Keys are chapter ids; every value a time, and a value this commit sets is its own time. */
function canWriteRecent(ctx: WriteContext): boolean {
  const { auth, before, after, params, get } = ctx;
  if (!after || !owns(auth, params.pid!, get)) return false;
  const keys = Object.keys(after.data);
  if (keys.length > MAX_RECENT_CONCEPTS || !keys.every((k) => CONTENT_ID_PATTERN.test(k))) return false;
  return changedFields(before?.data ?? {}, after.data).every((k) => {
    const value = after.data[k];
    return value instanceof Timestamp && value.isEqual(ctx.time);
  });
}

/** A list of classes must ask for one profile the caller owns. */
function listsOwnClasses({ auth, query, get }: ListContext): boolean {
  const filter = query.filters.find((f) => f.op === "==" && f.field.join(".") === "userId");
  return !!filter && typeof filter.value === "string" && owns(auth, filter.value, get);
}

/**
 * Chapter content is read by everyone (drafts by testers only) and written by the server alone; progress,
 * question chats and recent chapters by the profile's own account, within what the app writes.
 */
export const CHAPTER_RULES: Array<[pattern: string, rules: PathRules]> = [
  ["settings/:id", { get: ({ params }) => params.id === "system" }],
  ["concepts/:id", readByAll],
  ["topics/:id", readByAll],
  ["versionedConcepts/:id", { get: () => true }],
  ["flows/:flowId/published/:release", { get: () => true }],
  ["adminPublishedConcepts/:id", { get: ({ auth }) => isTester(auth) }],
  [
    "conceptAttempts/:id",
    { get: ({ auth, params, get }) => ownsAttempt(auth, params.id!, get), update: canUpdateAttempt },
  ],
  [
    "adminConceptAttempts/:id",
    { get: ({ auth, params, get }) => ownsAttempt(auth, params.id!, get), update: canUpdateAttempt },
  ],
  [
    "conceptQuestionChats/:id",
    {
      get: ({ auth, params, get }) => {
        const parts = splitQuestionChatId(params.id!);
        return !!parts && ownsAttempt(auth, parts.attemptId, get);
      },
      create: canWriteQuestionChat,
      update: canWriteQuestionChat,
    },
  ],
  [
    "users/:pid/userDetails/recentConceptActivity",
    { get: ({ auth, params, get }) => owns(auth, params.pid!, get), create: canWriteRecent, update: canWriteRecent },
  ],
  ["users/:pid/userDetails/conceptAttemptsByTopic", { get: ({ auth, params, get }) => owns(auth, params.pid!, get) }],
  [
    "classes/:id",
    {
      get: ({ auth, params, get }) => ownsAttempt(auth, params.id!, get),
      list: listsOwnClasses,
      // Moved by a challenge's start and its last step.
      update: canUpdateClass,
    },
  ],
  // Daily challenges are read by any signed-in caller; their attempt records are written by the form's webhook.
  ["dailyChallenges/:id", { get: ({ auth }) => !!auth, list: ({ auth }) => !!auth }],
  ["dailyChallenges/:id/dailyChallengeAttempts/:pid", { get: ({ auth, params, get }) => owns(auth, params.pid!, get) }],
];
