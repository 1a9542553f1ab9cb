/*
 * Checks how stored chapter data is read, placed into steps, opened to a learner, updated and
 * moved to newer content, all on in-memory objects. Small builders make step entries,
 * `newProgress` turns those into starting progress, and `applyStepUpdate` or `upgradedAttempt`
 * works on the result. Steps and progress entries are paired by position, so most cases hinge on
 * indexes: a stamp such as `wasCompletedAt_1` belongs to the entry at index 1. Server time and the
 * conversion to milliseconds are passed in as arguments, which keeps the results fixed.
 */
import { Timestamp } from "@cloud/timestamp";
import { bareRef } from "@cloud/values";
import { describe, expect, it } from "vitest";
import {
  applyStepUpdate,
  buildSteps,
  conceptsMeta,
  getCompletedPct,
  newProgress,
  type ProgressEntry,
  readAttemptDoc,
  readConceptDoc,
  readPublishedConcept,
  recentConceptIds,
  type StepEntry,
  unlockedSteps,
  upgradedAttempt,
} from "./chapter_model";

const video = (id: string): StepEntry => ({ id, name: id, type: "video", url: `${id}.mp4`, questions: [], raw: {} });
/**
 * The empty `flowDefinition` is enough here because the functions fed by this builder use only
 * question ids and their order.
 */
const test = (id: string, questions: string[]): StepEntry => ({
  id,
  name: id,
  type: "test",
  url: null,
  questions: questions.map((q) => ({ id: q, flowDefinition: {} })),
  raw: {},
});
/**
 * Any letter other than "v" gives a puzzle set, and ids follow position: "t,v" gives a test `s0`
 * and a video `s1`.
 */
const kinds = (text: string) => text.split(",").map((k, i) => (k === "v" ? video(`s${i}`) : test(`s${i}`, ["q"])));

describe("buildSteps", () => {
  // `typeIndex` counts earlier steps of the same type, so in "v,v,t,v,t" the video at index 3 gets
  // 2 and the test at index 4 gets 1. The first test still belongs to the first lesson, because
  // the flag flips only after that step is placed.
  it.each([
    ["v,v,t,v,t", [0, 1, 0, 2, 1], [true, true, true, false, false]],
    ["t,v,v", [0, 0, 1], [true, false, false]],
    ["v,v", [0, 1], [true, true]],
  ])("%s", (steps, typeIndexes, firstLesson) => {
    const built = buildSteps(kinds(steps));
    expect(built.map((s) => s.index)).toEqual(typeIndexes.map((_, i) => i));
    expect(built.map((s) => s.typeIndex)).toEqual(typeIndexes);
    expect(built.map((s) => s.inFirstLesson)).toEqual(firstLesson);
  });
});

describe("readers", () => {
  it("name the document and the field of a wrong type, never the value", () => {
    expect(() => readConceptDoc("c1", { name: 42 })).toThrow(/Field "name" of concepts\/c1 must be a text, not number/);
    expect(() => readPublishedConcept("versionedConcepts/c1_1.0", { version: "1.0", steps: "x" })).toThrow(
      /Field "steps" of versionedConcepts\/c1_1.0 must be a list/,
    );
  });

  it("fail the whole content on an unknown step type", () => {
    // Step "a" is valid, yet nothing of it is returned. Entry "b" lacks `questions` too, but the
    // type is checked first, so the type error is the one reported.
    const steps = [
      { id: "a", name: "A", type: "video", url: "u" },
      { id: "b", name: "B", type: "quiz" },
    ];
    expect(() => readPublishedConcept("p", { version: "1.0", steps })).toThrow("Unsupported concept step type: quiz");
    expect(() => readAttemptDoc("a", { versionedConceptId: "c_1.0", progress: [{ type: "quiz" }] })).toThrow(
      "Unsupported concept step type: quiz",
    );
  });

  it("require a boolean completed on every question entry", () => {
    // A score does not stand in for `completed`; the message must carry the index of the faulty
    // question, here 1.
    const progress = [{ type: "test", questions: [{ completed: true }, { score: 1 }] }];
    expect(() => readAttemptDoc("a", { versionedConceptId: "c_1.0", progress })).toThrow(/questions\[1\]/);
  });

  it("read the topic reference and the attempt's version", () => {
    expect(readConceptDoc("c", { topicId: bareRef("topics/t1") }).topicId?.path).toBe("topics/t1");
    // The version is the second part after splitting at "_", so the hyphens in the chapter id do
    // not disturb it.
    expect(readAttemptDoc("a", { versionedConceptId: "how-shadows-form_2.0", progress: [] }).version).toBe("2.0");
  });
});

describe("unlockedSteps", () => {
  // Only the first test's flag can matter, since no step follows the second test.
  const entries = (flag: boolean | undefined): ProgressEntry[] => [
    { type: "video" },
    { type: "test", wasCompleted: flag },
    { type: "video" },
    { type: "test" },
  ];
  // Only an explicit `false` closes what follows a test; an absent flag opens it. With `false`,
  // the test at index 1 is itself open because no test precedes it, while indexes 2 and 3 are
  // closed.
  it.each([
    [false, false, [true, true, false, false]],
    [true, false, [true, true, true, true]],
    [undefined, false, [true, true, true, true]],
    [false, true, [true, true, true, true]],
  ])("first puzzle set done %s, tester %s", (flag, tester, expected) => {
    expect(unlockedSteps(entries(flag), tester)).toEqual(expected);
  });
});

describe("getCompletedPct", () => {
  // The chapter's own `wasCompleted` outranks its entries. Unlike in `unlockedSteps`, an absent
  // flag on a test counts as not done, so one of three gives 1/3.
  it.each([
    ["no data", null, 0],
    ["completed once", { wasCompleted: true, progress: [{ type: "test", wasCompleted: false }] }, 1],
    [
      "tests true, false, absent",
      { progress: [{ type: "test", wasCompleted: true }, { type: "test", wasCompleted: false }, { type: "test" }] },
      1 / 3,
    ],
    ["videos only", { progress: [{ type: "video", wasCompleted: true }] }, 0],
  ])("%s", (_, data, expected) => {
    expect(getCompletedPct(data)).toBeCloseTo(expected);
  });
});

describe("conceptsMeta", () => {
  // The last non-null entry decides how far access reaches. In the first row that is index 1 at
  // 0.5, so the reach stays 1; in the second it is index 1 at 1, so index 2 opens too. Nulls
  // before a started chapter are open, and with nothing started only index 0 is.
  it.each([
    [
      [1, 0.5, null, null],
      [true, true, false, false],
    ],
    [
      [1, 1, null],
      [true, true, true],
    ],
    [
      [null, null, 0.2],
      [true, true, true],
    ],
    [
      [null, null, null],
      [true, false, false],
    ],
    [[], []],
  ])("%j", (pcts, unlocked) => {
    expect(conceptsMeta(pcts).map((m) => m.unlocked)).toEqual(unlocked);
  });
});

describe("applyStepUpdate", () => {
  const stamp = "NOW";
  const attempt = (progress: ProgressEntry[], wasCompleted: boolean | null = false) => ({ progress, wasCompleted });

  it("stores a resume position without a stamp", () => {
    const result = applyStepUpdate(
      attempt(newProgress([video("v"), test("t", ["q"])])),
      0,
      (e) => {
        e.resumeAt = 250;
        // Answering `false` means the step is not complete, so no stamp field may appear in the
        // exact comparison below.
        return false;
      },
      stamp,
    );
    expect(result.fields).toEqual({
      progress: [
        { type: "video", wasCompleted: false, completed: false, resumeAt: 250 },
        { type: "test", wasCompleted: false, questions: [{ completed: false }] },
      ],
      completed: false,
      wasCompleted: false,
    });
  });

  it("completing the last open question of the only puzzle set stamps step and chapter once", () => {
    const start = attempt(newProgress([video("v"), test("t", ["q1", "q2"])]));
    // With the first question already done, answering the second completes the set, and with it
    // the chapter.
    start.progress[1]!.questions![0]!.completed = true;
    const answer = (e: ProgressEntry) => {
      // The change must come before the `every` check, or the answer would describe the state
      // before this question was completed.
      Object.assign(e.questions![1]!, { completed: true, score: 1, maxScore: 1, numberOfHops: 2 });
      return e.questions!.every((q) => q.completed);
    };
    const first = applyStepUpdate(start, 1, answer, stamp);
    expect(first.fields).toMatchObject({
      completed: true,
      wasCompleted: true,
      wasCompletedAt: stamp,
      wasCompletedAt_1: stamp,
    });
    expect(first.fields.progress).toMatchObject([
      {},
      { wasCompleted: true, questions: [{}, { score: 1, numberOfHops: 2 }] },
    ]);
    expect([first.stepNewlyCompleted, first.chapterNewlyCompleted]).toEqual([true, true]);

    // Feeds the first result back in as the stored state. Both `wasCompleted` flags are now true,
    // so completing the same step again yields no stamps.
    const again = applyStepUpdate(
      { progress: first.fields.progress as ProgressEntry[], wasCompleted: true },
      1,
      answer,
      stamp,
    );
    // The exact key list matters: a stamp field among the updates would replace the time of the
    // first completion.
    expect(Object.keys(again.fields).sort()).toEqual(["completed", "progress", "wasCompleted"]);
    expect([again.stepNewlyCompleted, again.chapterNewlyCompleted]).toEqual([false, false]);
  });

  it("a chapter of videos is complete at its first write", () => {
    // The callback answers `false`, yet the chapter completes, because only puzzle sets count
    // towards it and there are none.
    const result = applyStepUpdate(attempt(newProgress([video("a"), video("b")])), 1, () => false, stamp);
    expect(result.fields).toMatchObject({ completed: true, wasCompleted: true, wasCompletedAt: stamp });
  });

  it("keeps the stored copy unchanged and refuses an update without an answer", () => {
    const start = attempt(newProgress([video("v")]));
    // The cast gets past the type checker to reach the runtime check, which demands a real boolean
    // instead of treating `undefined` as "not complete".
    expect(() => applyStepUpdate(start, 0, (() => undefined) as never, stamp)).toThrow(TypeError);
    expect(() => applyStepUpdate(start, 3, () => true, stamp)).toThrow(RangeError);
    // The callback changes the entry it receives, which is a deep copy, so `start` must still show
    // the old values.
    applyStepUpdate(start, 0, (e) => ((e.completed = true), true), stamp);
    expect(start.progress[0]).toEqual({ type: "video", wasCompleted: false, completed: false });
  });
});

describe("upgradedAttempt", () => {
  const at = Timestamp.fromMillis(1000);
  const oldSteps = [video("v1"), test("t1", ["a", "b"]), video("v2"), test("t2", ["c", "d"])];
  // Inserting `v1b` shifts the later steps by one: `t1` moves from index 1 to 2, `v2` from 2 to 3
  // and `t2` from 3 to 4.
  const newSteps = [video("v1"), video("v1b"), test("t1", ["a", "b"]), video("v2"), test("t2", ["c", "d", "e"])];
  const stored = {
    userId: "p1",
    versionedConceptId: "ch_1.0",
    createdAt: at,
    completed: true,
    wasCompleted: true,
    wasCompletedAt: at,
    wasCompletedAt_0: at,
    wasCompletedAt_1: at,
    wasCompletedAt_3: at,
    progress: [
      { type: "video", wasCompleted: true, completed: true, resumeAt: 5000 },
      {
        type: "test",
        wasCompleted: true,
        questions: [
          { completed: true, score: 1 },
          { completed: true, score: 0.5 },
        ],
      },
      { type: "video", wasCompleted: false, completed: false },
      {
        type: "test",
        wasCompleted: true,
        questions: [
          { completed: true, score: 1 },
          { completed: true, score: 0 },
        ],
      },
    ],
  };

  it("maps steps by id and type, questions by id, and stamps with their steps", () => {
    const result = upgradedAttempt(stored, oldSteps, { conceptId: "ch", version: "2.0", steps: newSteps }, "NOW");
    // Stamps 1 and 3 become 2 and 4, and the old keys must be gone. The added question "e" makes
    // `completed` false, while `wasCompleted` and its time stay, as they record a past completion.
    expect(result).toEqual({
      userId: "p1",
      createdAt: at,
      wasCompleted: true,
      wasCompletedAt: at,
      wasCompletedAt_0: at,
      wasCompletedAt_2: at,
      wasCompletedAt_4: at,
      completed: false,
      versionedConceptId: "ch_2.0",
      upgradedAt: "NOW",
      progress: [
        { type: "video", wasCompleted: true, completed: true, resumeAt: 5000 },
        { type: "video", wasCompleted: false, completed: false },
        {
          type: "test",
          wasCompleted: true,
          questions: [
            { completed: true, score: 1 },
            { completed: true, score: 0.5 },
          ],
        },
        { type: "video", wasCompleted: false, completed: false },
        {
          type: "test",
          wasCompleted: true,
          questions: [{ completed: true, score: 1 }, { completed: true, score: 0 }, { completed: false }],
        },
      ],
    });
  });

  it("drops the stamp of a step that is gone and starts a step of another type fresh", () => {
    // `v1` keeps its id but is now a test, so it matches no old step. `t1` stays at index 1 and
    // loses question "b", and `t2` is gone along with its stamp.
    const steps = [test("v1", ["a"]), test("t1", ["a"])];
    const result = upgradedAttempt(stored, oldSteps, { conceptId: "ch", version: "2.0", steps }, "NOW");
    expect(result.wasCompletedAt_0).toBeUndefined();
    expect(result.wasCompletedAt_1).toBe(at);
    expect(result.wasCompletedAt_3).toBeUndefined();
    expect(result.progress).toEqual([
      { type: "test", wasCompleted: false, questions: [{ completed: false }] },
      { type: "test", wasCompleted: true, questions: [{ completed: true, score: 1 }] },
    ]);
  });
});

describe("recentConceptIds", () => {
  // Returning null for anything but a `Timestamp` is what makes `recentConceptIds` fall back to
  // `now`.
  const millis = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : null);

  it("keeps the ten newest, a pending time first", () => {
    const data: Record<string, unknown> = {};
    // Times run from 0 to 11,000 ms, all below the `now` of 1,000,000 that the pending entry gets.
    // Of the 13 entries, `c0`, `c1` and `c2` fall past the limit of ten.
    for (let i = 0; i < 12; i++) data[`c${i}`] = Timestamp.fromMillis(i * 1000);
    data.pending = null;
    expect(recentConceptIds(data, 1_000_000, millis)).toEqual([
      "pending",
      "c11",
      "c10",
      "c9",
      "c8",
      "c7",
      "c6",
      "c5",
      "c4",
      "c3",
    ]);
    expect(recentConceptIds(undefined, 0, millis)).toEqual([]);
  });
});
