import { isContentId } from "@cloud/paths";
import type { RefLike } from "@cloud/values";
import {
  entryMap,
  isPlainMap,
  readBoolean,
  readInteger,
  readList,
  readNumber,
  readReference,
  readText,
  requireList,
  requireMap,
  requireText,
} from "./document_fields";

type Data = Readonly<Record<string, unknown>>;

export type StepType = "video" | "test";

/** A value the chapter layer can't handle, such as a step type it doesn't know. */
export class UnsupportedError extends Error {
  override name = "UnsupportedError";
}

function stepType(value: unknown, where: string): StepType {
  if (value === "video" || value === "test") return value;
  if (typeof value !== "string") throw new TypeError(`Field "type" of ${where} must be a text`);
  throw new UnsupportedError(`Unsupported concept step type: ${value}`);
}

// ---- concepts/<id>

export interface ConceptDoc {
  name: string | null;
  poster: string | null;
  /** The latest published version; null while unpublished. */
  version: string | null;
  serialNumber: number | null;
  level: string | null;
  topicId: RefLike | null;
  hidden: boolean;
  publishedToAdmin: boolean;
}

export function readConceptDoc(id: string, data: Data): ConceptDoc {
  const where = `concepts/${id}`;
  return {
    name: readText(data, "name", where),
    poster: readText(data, "poster", where),
    version: readText(data, "version", where),
    serialNumber: readInteger(data, "serialNumber", where),
    level: readText(data, "level", where),
    topicId: readReference(data, "topicId", where),
    hidden: readBoolean(data, "hidden", where) === true,
    publishedToAdmin: readBoolean(data, "publishedToAdmin", where) === true,
  };
}

/** The id of a reference's last segment: "topics/t1" gives "t1". */
export function refId(ref: RefLike | null): string | null {
  if (!ref) return null;
  return ref.path.split("/").pop() ?? null;
}

// ---- versionedConcepts/<id>_<version> and adminPublishedConcepts/<id>

export interface QuestionEntry {
  id: string;
  flowDefinition: Data;
}

export interface StepEntry {
  id: string;
  name: string;
  type: StepType;
  url: string | null;
  questions: QuestionEntry[];
  /** The stored entry, for what is read from it on demand ("subtitlesUrl"). */
  raw: Data;
}

export interface PublishedConcept {
  version: string;
  steps: StepEntry[];
}

/** Reads a published content document; an unknown step type fails the whole content. */
export function readPublishedConcept(where: string, data: Data): PublishedConcept {
  const version = requireText(data, "version", where);
  const steps = requireList(data, "steps", where).map((value, i) => readStepEntry(value, i, where));
  return { version, steps };
}

function readStepEntry(value: unknown, index: number, where: string): StepEntry {
  const entry = entryMap(value, "steps", index, where);
  const at = `${where} steps[${index}]`;
  const type = stepType(entry.type, at);
  const step: StepEntry = {
    id: requireText(entry, "id", at),
    name: requireText(entry, "name", at),
    type,
    url: null,
    questions: [],
    raw: entry,
  };
  if (type === "video") {
    step.url = requireText(entry, "url", at);
    readText(entry, "subtitlesUrl", at);
  } else {
    step.questions = requireList(entry, "questions", at).map((q, i) => {
      const question = entryMap(q, "questions", i, at);
      const qAt = `${at} questions[${i}]`;
      return { id: requireText(question, "id", qAt), flowDefinition: requireMap(question, "flowDefinition", qAt) };
    });
  }
  return step;
}

export interface BuiltStep {
  index: number;
  typeIndex: number;
  inFirstLesson: boolean;
  entry: StepEntry;
}

/** Places steps: their index, their index among steps of their type, and whether they are in the first lesson. */
export function buildSteps(entries: readonly StepEntry[]): BuiltStep[] {
  const counts: Record<StepType, number> = { video: 0, test: 0 };
  let firstLesson = true;
  return entries.map((entry, index) => {
    const built = { index, typeIndex: counts[entry.type], inFirstLesson: firstLesson, entry };
    counts[entry.type] += 1;
    // The first puzzle set is itself in the first lesson; everything after it is not.
    if (entry.type === "test") firstLesson = false;
    return built;
  });
}

/** What a question's flow must hold before it is published: a "start" prompt with a message, and "correct". */
export function checkQuestionFlow(flow: Data, where: string): void {
  const prompts = requireMap(flow, "prompts", `${where} flowDefinition`);
  const start = prompts.start;
  if (!isPlainMap(start)) throw new TypeError(`${where} flowDefinition has no prompt "start"`);
  if (typeof start.message !== "string" && !Array.isArray(start.messages)) {
    throw new TypeError(`${where} flowDefinition prompt "start" has no message`);
  }
  if (!isPlainMap(prompts.correct)) throw new TypeError(`${where} flowDefinition has no prompt "correct"`);
}

/** Ids of steps and questions go into links and field names: each must be a content id, once per list. */
export function checkContentIds(content: PublishedConcept, where: string): void {
  const unique = (ids: string[], what: string) => {
    const seen = new Set<string>();
    for (const id of ids) {
      if (!isContentId(id)) throw new TypeError(`${where}: ${what} id "${id}" is not a content id`);
      if (seen.has(id)) throw new TypeError(`${where}: ${what} id "${id}" appears twice`);
      seen.add(id);
    }
  };
  unique(
    content.steps.map((s) => s.id),
    "step",
  );
  for (const step of content.steps) {
    unique(
      step.questions.map((q) => q.id),
      `question of step ${step.id}`,
    );
  }
}

// ---- topics/<id>

export interface TopicDoc {
  name: string | null;
  poster: string | null;
  serialNumber: number | null;
  publishedConceptCount: number | null;
  tags: string[];
}

export function readTopicDoc(id: string, data: Data): TopicDoc {
  const where = `topics/${id}`;
  const tags = (readList(data, "tags", where) ?? []).map((tag, i) => {
    if (typeof tag !== "string") throw new TypeError(`Field "tags[${i}]" of ${where} must be a text`);
    return tag;
  });
  readInteger(data, "classCount", where);
  return {
    name: readText(data, "name", where),
    poster: readText(data, "poster", where),
    serialNumber: readInteger(data, "serialNumber", where),
    publishedConceptCount: readInteger(data, "publishedConceptCount", where),
    tags,
  };
}

// ---- conceptAttempts/<conceptId>_<profileId>

export type QuestionProgress = {
  completed: boolean;
  score?: number;
  maxScore?: number;
  numberOfHops?: number;
};

export type ProgressEntry = {
  type: StepType;
  wasCompleted?: boolean;
  completed?: boolean;
  resumeAt?: number;
  questions?: QuestionProgress[];
  [key: string]: unknown;
};

export interface AttemptDoc {
  versionedConceptId: string;
  version: string;
  progress: ProgressEntry[];
  completed: boolean | null;
  wasCompleted: boolean | null;
}

export function attemptId(conceptId: string, profileId: string): string {
  return `${conceptId}_${profileId}`;
}

export function versionedConceptId(conceptId: string, version: string): string {
  return `${conceptId}_${version}`;
}

/** The version part of "versionedConceptId": its second "_"-separated part. */
export function versionOf(versionedId: string): string {
  return versionedId.split("_")[1] ?? "";
}

export function readAttemptDoc(where: string, data: Data): AttemptDoc {
  const versionedId = requireText(data, "versionedConceptId", where);
  const progress = requireList(data, "progress", where).map((value, i) => readProgressEntry(value, i, where));
  return {
    versionedConceptId: versionedId,
    version: versionOf(versionedId),
    progress,
    completed: readBoolean(data, "completed", where),
    wasCompleted: readBoolean(data, "wasCompleted", where),
  };
}

export function readProgressEntry(value: unknown, index: number, where: string): ProgressEntry {
  const entry = entryMap(value, "progress", index, where);
  const at = `${where} progress[${index}]`;
  const type = stepType(entry.type, at);
  readBoolean(entry, "wasCompleted", at);
  if (type === "video") {
    readBoolean(entry, "completed", at);
    readNumber(entry, "resumeAt", at);
  } else {
    requireList(entry, "questions", at).forEach((q, i) => {
      const question = entryMap(q, "questions", i, at);
      if (typeof question.completed !== "boolean") {
        throw new TypeError(`Field "completed" of ${at} questions[${i}] must be true or false`);
      }
    });
  }
  return entry as ProgressEntry;
}

/** A puzzle set is complete when every question is; one without questions is. */
export function testEntryCompleted(entry: ProgressEntry): boolean {
  return (entry.questions ?? []).every((q) => q.completed === true);
}

/** The chapter is complete when every puzzle set is; one without puzzle sets is. */
export function chapterCompleted(progress: readonly ProgressEntry[]): boolean {
  return progress.every((entry) => entry.type !== "test" || testEntryCompleted(entry));
}

/**
 * Which steps are open: every step up to and including the first puzzle set, and after a puzzle set the steps
 * up to the next one once it was completed once (an absent flag opens them). Testers see every step.
 */
export function unlockedSteps(progress: readonly Pick<ProgressEntry, "type" | "wasCompleted">[], tester: boolean) {
  let latestTest: Pick<ProgressEntry, "wasCompleted"> | null = null;
  return progress.map((entry) => {
    const unlocked = tester || latestTest === null || latestTest.wasCompleted !== false;
    if (entry.type === "test") latestTest = entry;
    return unlocked;
  });
}

/** The completed fraction of an attempt document: 1 once completed, else the share of puzzle sets done once. */
export function getCompletedPct(data: Data | null | undefined): number {
  if (!data) return 0;
  if (data.wasCompleted === true) return 1;
  const progress = Array.isArray(data.progress) ? data.progress : [];
  const tests = progress.filter((entry): entry is Data => isPlainMap(entry) && entry.type === "test");
  if (tests.length === 0) return 0;
  return tests.filter((entry) => entry.wasCompleted === true).length / tests.length;
}

/** The first progress of an attempt: nothing done, every lesson after the first closed. */
export function newProgress(steps: readonly StepEntry[]): ProgressEntry[] {
  return steps.map((step) =>
    step.type === "video"
      ? { type: "video", wasCompleted: false, completed: false }
      : { type: "test", wasCompleted: false, questions: step.questions.map(() => ({ completed: false })) },
  );
}

export interface StepUpdate {
  /** The fields to update on the attempt; stamp fields hold `serverTime`. */
  fields: Record<string, unknown>;
  stepNewlyCompleted: boolean;
  chapterNewlyCompleted: boolean;
}

/**
 * Applies one step's change to a copy of an attempt's progress: the callback changes the entry and answers
 * whether the step is now complete. First completions get their stamp (`serverTime`), once.
 */
export function applyStepUpdate<T>(
  attempt: Pick<AttemptDoc, "progress" | "wasCompleted">,
  stepIndex: number,
  update: (entry: ProgressEntry) => boolean,
  serverTime: T,
): StepUpdate {
  const progress = JSON.parse(JSON.stringify(attempt.progress)) as ProgressEntry[];
  const entry = progress[stepIndex];
  if (!entry) throw new RangeError(`The attempt has no step ${stepIndex}`);
  const complete: unknown = update(entry);
  if (typeof complete !== "boolean")
    throw new TypeError(`The update of step ${stepIndex} did not say if it is complete`);
  const fields: Record<string, unknown> = {};
  let stepNewlyCompleted = false;
  if (complete && entry.wasCompleted !== true) {
    entry.wasCompleted = true;
    fields[`wasCompletedAt_${stepIndex}`] = serverTime;
    stepNewlyCompleted = true;
  }
  const completed = progress.every((e, i) => e.type !== "test" || (i === stepIndex ? complete : testEntryCompleted(e)));
  let wasCompleted = attempt.wasCompleted === true;
  let chapterNewlyCompleted = false;
  if (completed && !wasCompleted) {
    wasCompleted = true;
    fields.wasCompletedAt = serverTime;
    chapterNewlyCompleted = true;
  }
  return {
    fields: { progress, completed, wasCompleted, ...fields },
    stepNewlyCompleted,
    chapterNewlyCompleted,
  };
}

const STEP_STAMP = /^wasCompletedAt_(\d+)$/;

/**
 * An attempt moved to newer content. Steps map by id and type: videos keep "completed", "wasCompleted" and
 * "resumeAt", puzzle sets "wasCompleted" and their question entries by question id; other steps start fresh.
 * A step's first-completion stamp follows it and is dropped with it; "completed" is computed anew.
 */
export function upgradedAttempt<T>(
  stored: Data,
  oldSteps: readonly StepEntry[] | null,
  content: { conceptId: string; version: string; steps: readonly StepEntry[] },
  serverTime: T,
): Record<string, unknown> {
  const oldProgress = Array.isArray(stored.progress) ? (stored.progress as ProgressEntry[]) : [];
  const data: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(stored)) if (!STEP_STAMP.test(key)) data[key] = value;
  const fresh = newProgress(content.steps);
  const progress = content.steps.map((step, j) => {
    const entry = fresh[j]!;
    const i = oldSteps?.findIndex((old) => old.id === step.id && old.type === step.type) ?? -1;
    const old = i >= 0 ? oldProgress[i] : undefined;
    if (!old || old.type !== step.type) return entry;
    const stamp = stored[`wasCompletedAt_${i}`];
    if (stamp !== undefined) data[`wasCompletedAt_${j}`] = stamp;
    if (old.wasCompleted !== undefined) entry.wasCompleted = old.wasCompleted;
    if (step.type === "video") {
      if (old.completed !== undefined) entry.completed = old.completed;
      if (old.resumeAt !== undefined) entry.resumeAt = old.resumeAt;
    } else {
      const oldQuestions = oldSteps![i]!.questions;
      entry.questions = step.questions.map((q) => {
        const k = oldQuestions.findIndex((oq) => oq.id === q.id);
        const kept = k >= 0 ? old.questions?.[k] : undefined;
        return kept ? { ...kept } : { completed: false };
      });
    }
    return entry;
  });
  data.progress = progress;
  data.completed = chapterCompleted(progress);
  data.versionedConceptId = versionedConceptId(content.conceptId, content.version);
  data.upgradedAt = serverTime;
  return data;
}

// ---- users/<profileId>/userDetails/recentConceptActivity

export const RECENT_CONCEPTS_SHOWN = 10;

/** Chapter ids by their latest opening, newest first, at most 10; a time still pending counts as now. */
export function recentConceptIds(
  data: Data | null | undefined,
  now: number,
  toMillis: (value: unknown) => number | null,
) {
  if (!data) return [];
  return Object.entries(data)
    .map(([id, value]) => ({ id, at: toMillis(value) ?? now }))
    .sort((a, b) => b.at - a.at)
    .slice(0, RECENT_CONCEPTS_SHOWN)
    .map((entry) => entry.id);
}

// ---- a course's chapter list

export interface ConceptMeta {
  completedPct: number | null;
  unlocked: boolean;
}

/**
 * Which chapters of a course are open: the first always, every one up to the last started, and the one after it
 * once that is complete.
 */
export function conceptsMeta(completedPcts: readonly (number | null)[]): ConceptMeta[] {
  let last = -1;
  completedPcts.forEach((pct, i) => {
    if (pct !== null) last = i;
  });
  const reach = last >= 0 && completedPcts[last] === 1 ? last + 1 : last;
  return completedPcts.map((completedPct, i) => ({ completedPct, unlocked: i === 0 || i <= reach }));
}
