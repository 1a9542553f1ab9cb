/*
 * Checks the rules behind the chapter's step list without rendering anything: how steps are
 * grouped into lessons, which steps are open, when the bell shows and how steps are titled. Small
 * fakes supply only the fields these functions read, and casts stand in for the rest of each type.
 * Grouping results are reduced to short labels, so that the expected lists read like the page from
 * top to bottom.
 */
import type { ConceptAttempt, ConceptStepProgress } from "@app/api/concepts/concept_attempt";
import type { ConceptStep } from "@app/api/concepts/concept_data";
import { describe, expect, it } from "vitest";
import {
  buildStepEntries,
  LessonInfo,
  progressAt,
  showsUpdatedBell,
  stepTitle,
  stepUnlocked,
} from "./concept_steps_view";

/**
 * Builds linked-up steps from a list of types. For video, test, video the type indexes are 0, 0,
 * 1, and the first two steps belong to the first lesson.
 */
function fakeSteps(types: Array<"video" | "test">): ConceptStep[] {
  const counts = { video: 0, test: 0 };
  // Gives -1 when there is no puzzle set, in which case all steps count as the first lesson.
  const firstTest = types.indexOf("test");
  const steps: ConceptStep[] = [];
  types.forEach((type, index) => {
    steps.push({
      id: `s${index}`,
      name: `Step ${index}`,
      type,
      index,
      typeIndex: counts[type]++,
      inFirstLesson: firstTest < 0 || index <= firstTest,
      get hasNextStep() {
        return index < types.length - 1;
      },
    } as unknown as ConceptStep);
  });
  return steps;
}

/**
 * The given fields are spread last, so they win over the locked, never completed defaults.
 */
const progress = (fields: Partial<Record<"unlocked" | "wasCompleted" | "completed", boolean>> & { pct?: number }) =>
  ({
    unlocked: false,
    wasCompleted: null,
    completed: null,
    completedPct: fields.pct ?? 0,
    ...fields,
  }) as unknown as ConceptStepProgress;
const attemptOf = (list: ConceptStepProgress[]) => ({ stepsProgress: list }) as unknown as ConceptAttempt;

/**
 * Turns a lesson into its numbered label, a step into the first letter of its type, and keeps null
 * for a slot without a lesson.
 */
const shape = (entries: ReturnType<typeof buildStepEntries>) =>
  entries.map((e) => (e === null ? null : e instanceof LessonInfo ? `Lesson ${e.number}` : e.type[0]));

describe("the chapter's step entries", () => {
  // The cases cover complete lessons, steps trailing after the last puzzle set, no steps at all,
  // and a chapter without any puzzle set.
  it.each([
    [
      ["video", "video", "test", "video", "test"],
      ["Lesson 1", "v", "v", "t", "Lesson 2", "v", "t"],
    ],
    [
      ["video", "test", "video"],
      ["Lesson 1", "v", "t", null, "v"],
    ],
    [[], [null]],
    [["video"], [null, "v"]],
  ] as const)("%j gives %j", (types, expected) => {
    expect(shape(buildStepEntries(fakeSteps([...types]), null))).toEqual(expected);
  });

  it("reads no progress for steps past a short progress list", () => {
    const steps = fakeSteps(["video", "test", "video", "test"]);
    // Two progress entries for four steps: lesson 2 closes at index 3, which lies past the end of
    // the list.
    const attempt = attemptOf([progress({ unlocked: true }), progress({ unlocked: true })]);
    const entries = buildStepEntries(steps, attempt);
    const second = entries.find((e): e is LessonInfo => e instanceof LessonInfo && e.number === 2)!;
    expect(second.lastStepProgress).toBeNull();
    expect([second.unlocked, second.wasCompleted]).toEqual([false, false]);
    expect(progressAt(attempt, 3)).toBeNull();
  });
});

describe("step cards", () => {
  // Index 0 lies in the first lesson and index 2 in the second; the puzzle set between them is
  // skipped.
  const [inFirst, , later] = fakeSteps(["video", "test", "video", "test"]);
  it.each([
    ["first lesson, no attempt", inFirst!, null, true],
    ["later, no attempt", later!, null, false],
    ["later, locked progress", later!, progress({ unlocked: false }), false],
    ["later, unlocked progress", later!, progress({ unlocked: true }), true],
  ])("%s: open %s", (_label, step, stepProgress, open) => {
    expect(stepUnlocked(step, stepProgress)).toBe(open);
  });

  // Only a step that was completed once and is not complete now gets the bell.
  it.each([
    [null, false],
    [progress({ wasCompleted: true, completed: false }), true],
    [progress({ wasCompleted: true, completed: true }), false],
    [progress({ wasCompleted: false, completed: false }), false],
  ])("bell for %j: %s", (stepProgress, bell) => {
    expect(showsUpdatedBell(stepProgress)).toBe(bell);
  });

  it("titles puzzle sets by their place among puzzle sets, whatever their name", () => {
    // The puzzle sets sit at indexes 1 and 3 but are numbered 1 and 2, since the title counts
    // within the type.
    const steps = fakeSteps(["video", "test", "video", "test"]);
    expect(steps.map(stepTitle)).toEqual(["Step 0", "Puzzle Set 1", "Step 2", "Puzzle Set 2"]);
  });

  it("marks a lesson whose puzzle set was completed once", () => {
    const steps = fakeSteps(["video", "test"]);
    const lesson = buildStepEntries(
      steps,
      attemptOf([progress({}), progress({ wasCompleted: true })]),
    )[0] as LessonInfo;
    // Unlocked is true although both progress entries say locked, because the first lesson needs
    // no progress to be open.
    expect([lesson.unlocked, lesson.wasCompleted]).toEqual([true, true]);
  });
});
