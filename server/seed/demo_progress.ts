import { Timestamp } from "@cloud/timestamp";
import {
  attemptId,
  newProgress,
  type ProgressEntry,
  readPublishedConcept,
  type StepEntry,
  versionedConceptId,
} from "@model/chapter_model";
import type { AdminWrite } from "../docstore/admin_writer";
import { demoChapter } from "./demo_chapters";

const HOUR = 3600_000;

function stepsOf(chapterId: string, version: string): StepEntry[] {
  const found = demoChapter(chapterId).versions.find((v) => v.version === version);
  if (!found) throw new Error(`No demo version ${chapterId} ${version}`);
  return readPublishedConcept(`${chapterId}_${version}`, found).steps;
}

export interface AttemptPlan {
  chapterId: string;
  version: string;
  /**
   * Steps touched, by index: a video is watched unless `watched` is false, a puzzle set has its first questions
   * solved with the "scores" given.
   */
  done?: Record<number, { scores?: number[]; resumeAt?: number; watched?: boolean }>;
  at: Timestamp;
}

/** An attempt document as the app's writes would have left it after the steps in the plan. */
export function plannedAttempt(profileId: string, plan: AttemptPlan): Record<string, unknown> {
  const steps = stepsOf(plan.chapterId, plan.version);
  const progress: ProgressEntry[] = newProgress(steps);
  const stamps: Record<string, Timestamp> = {};
  for (const [key, done] of Object.entries(plan.done ?? {})) {
    const i = Number(key);
    const entry = progress[i]!;
    if (entry.type === "video") {
      if (done.resumeAt !== undefined) entry.resumeAt = done.resumeAt;
      if (done.watched !== false) {
        entry.completed = true;
        entry.wasCompleted = true;
        stamps[`wasCompletedAt_${i}`] = plan.at;
      }
    } else {
      const scores = done.scores ?? [];
      scores.forEach((score, q) => {
        entry.questions![q] = { completed: true, score, maxScore: 1, numberOfHops: score === 1 ? 1 : 2 };
      });
      if (entry.questions!.every((q) => q.completed)) {
        entry.wasCompleted = true;
        stamps[`wasCompletedAt_${i}`] = plan.at;
      }
    }
  }
  const completed = progress.every((e) => e.type !== "test" || (e.questions ?? []).every((q) => q.completed));
  return {
    versionedConceptId: versionedConceptId(plan.chapterId, plan.version),
    progress,
    completed,
    wasCompleted: completed,
    ...(completed ? { wasCompletedAt: plan.at } : {}),
    ...stamps,
    userId: profileId,
    conceptId: plan.chapterId,
    attemptTags: null,
    createdAt: Timestamp.fromMillis(plan.at.toMillis() - HOUR),
  };
}

/** Every step of a version done, each question scored 1 but the given ones. */
export function allDone(chapterId: string, version: string, scores: Record<string, number> = {}) {
  const done: NonNullable<AttemptPlan["done"]> = {};
  stepsOf(chapterId, version).forEach((step, i) => {
    done[i] = step.type === "video" ? {} : { scores: step.questions.map((q) => scores[q.id] ?? 1) };
  });
  return done;
}

/** A question's stored chat: the tutor's question, the child's right answer, the praise. */
function questionChat(chapterId: string, questionId: string, answer: string, at: Timestamp) {
  const key = `question:${chapterId},${questionId}`;
  // Times as the store's own type, which the app's history reader requires.
  const ts = (later: number) => Timestamp.fromMillis(at.toMillis() + later);
  return {
    history: [
      { m: "Here is your question.", d: "received", pk: `${key}.start`, ts: ts(0) },
      { m: answer, d: "sent", pk: `${key}.start`, nk: ".correct", ts: ts(4000), s: 1 },
      { m: "That's right! Well done.", d: "received", pk: `${key}.correct`, ts: ts(5000) },
    ],
  };
}

export interface ProgressPlan {
  profileId: string;
  attempts: AttemptPlan[];
  /** Chapters opened, newest last. */
  recent?: string[];
  /** Question chats of the first attempt. */
  chats?: boolean;
}

/** The writes of one profile's chapter progress: attempts, question chats, recent chapters and counts. */
export function progressWrites({ profileId, attempts, recent = [], chats = false }: ProgressPlan): AdminWrite[] {
  const writes: AdminWrite[] = [];
  const counts: Record<string, number> = {};
  for (const plan of attempts) {
    const id = attemptId(plan.chapterId, profileId);
    writes.push({ op: "set", path: `conceptAttempts/${id}`, data: plannedAttempt(profileId, plan) });
    const topic = demoChapter(plan.chapterId).topic;
    counts[topic] = (counts[topic] ?? 0) + 1;
  }
  const first = attempts[0];
  if (chats && first) {
    for (const step of stepsOf(first.chapterId, first.version)) {
      for (const question of step.questions) {
        const id = `${attemptId(first.chapterId, profileId)}__${question.id}`;
        writes.push({
          op: "set",
          path: `conceptQuestionChats/${id}`,
          data: {
            conceptAttemptId: attemptId(first.chapterId, profileId),
            chat: questionChat(first.chapterId, question.id, "The right answer", first.at),
          },
        });
      }
    }
  }
  if (recent.length > 0) {
    const base = Date.now() - recent.length * HOUR;
    const fields = Object.fromEntries(recent.map((id, i) => [id, Timestamp.fromMillis(base + i * HOUR)]));
    writes.push({ op: "set", path: `users/${profileId}/userDetails/recentConceptActivity`, data: fields });
  }
  if (attempts.length > 0) {
    writes.push({ op: "set", path: `users/${profileId}/userDetails/conceptAttemptsByTopic`, data: counts });
  }
  return writes;
}

export interface DemoFamilyIds {
  meera: string;
  arjun: string;
  kavya: string;
  rohan: string;
  isha: string;
}

/** The demo family's progress: each child at the state its journeys start from. */
export function demoFamilyProgress(ids: DemoFamilyIds): AdminWrite[] {
  const day = (n: number) => Timestamp.fromMillis(Date.now() - n * 24 * HOUR);
  return [
    // Meera: 1.0 of the shadows chapter done (2.0 adds a question), with a resume position and her chats.
    ...progressWrites({
      profileId: ids.meera,
      chats: true,
      recent: ["mirrors-and-reflection", "how-shadows-form"],
      attempts: [
        {
          chapterId: "how-shadows-form",
          version: "1.0",
          done: {
            ...allDone("how-shadows-form", "1.0", { "shadow-noon": 0.5, "shadow-opaque": 0 }),
            3: { resumeAt: 4000 },
          },
          at: day(3),
        },
        {
          chapterId: "mirrors-and-reflection",
          version: "1.0",
          done: allDone("mirrors-and-reflection", "1.0"),
          at: day(2),
        },
      ],
    }),
    // Kavya: at 2.0, the first lesson and two of the three closing questions done.
    ...progressWrites({
      profileId: ids.kavya,
      recent: ["how-shadows-form"],
      attempts: [
        {
          chapterId: "how-shadows-form",
          version: "2.0",
          done: { 0: {}, 1: {}, 2: { scores: [1, 1] }, 3: {}, 4: { scores: [1, 0.5] } },
          at: day(1),
        },
      ],
    }),
    ...[ids.rohan, ids.isha].flatMap((profileId) =>
      progressWrites({
        profileId,
        recent: ["how-shadows-form"],
        attempts: [
          { chapterId: "how-shadows-form", version: "2.0", done: allDone("how-shadows-form", "2.0"), at: day(1) },
        ],
      }),
    ),
  ];
}

/** The other parent's one attempt: the dissolving chapter started. */
export function otherParentProgress(profileId: string): AdminWrite[] {
  return progressWrites({
    profileId,
    recent: ["dissolving"],
    attempts: [{ chapterId: "dissolving", version: "1.0", done: { 0: {} }, at: Timestamp.now() }],
  });
}
