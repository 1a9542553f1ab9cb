/*
 * Commits the demo content and the demo family's progress to a test back end once, then checks the
 * stored documents, mostly through the model's own readers. The tests share that back end and only
 * read from it; the upgrade test computes its writes without committing them, so the order of the
 * tests does not matter.
 */
import { readAttemptDoc, readPublishedConcept, versionOf } from "@model/chapter_model";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { upgradeWrites } from "../functions/concept_attempts";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";
import { demoChapter } from "./demo_chapters";
import { demoContentWrites, putDemoMedia } from "./demo_content";
import { demoFamilyProgress } from "./demo_progress";

let backend: PlatformBackend;
/**
 * Made-up ids, each a different repeated character, so documents can be found by path. No accounts
 * are created here; the progress writes need nothing but an id.
 */
const ids = {
  meera: "M".repeat(28),
  arjun: "a".repeat(20),
  kavya: "k".repeat(20),
  rohan: "r".repeat(20),
  isha: "i".repeat(20),
};

beforeAll(async () => {
  backend = await startPlatformBackend();
  putDemoMedia(backend.app.platform.storage);
  backend.app.adminWriter.commit([...demoContentWrites(), ...demoFamilyProgress(ids)]);
});
afterAll(() => backend.close());

const get = (path: string) => backend.app.adminWriter.get(path)?.data;

describe("demo content", () => {
  it("publishes two versions of the shadows chapter, the second with one question more", () => {
    const steps = (v: string) => readPublishedConcept(v, get(`versionedConcepts/how-shadows-form_${v}`)!).steps;
    expect(steps("1.0").map((s) => [s.type, s.questions.length])).toEqual([
      ["video", 0],
      ["video", 0],
      ["test", 2],
      ["video", 0],
      ["test", 2],
    ]);
    expect(steps("2.0").map((s) => s.questions.length)).toEqual([0, 0, 2, 0, 3]);
    expect(get("concepts/acids-and-bases")!.level).toBeUndefined();
    // A chapter with an empty version list is still written, but without a version, and it does
    // not count towards its course.
    expect(get("concepts/number-patterns")!.version).toBeUndefined();
    expect(get("topics/patterns-and-puzzles")!.publishedConceptCount).toBe(0);
    expect(backend.app.platform.storage.metadata("content/shadow-diagram.svg")?.contentType).toBe("image/svg+xml");
  });

  it("leaves each child of the demo family at its starting state", () => {
    const attempt = (chapter: string, id: string) => readAttemptDoc(chapter, get(`conceptAttempts/${chapter}_${id}`)!);
    const meera = attempt("how-shadows-form", ids.meera);
    // The plan's entry for step 3 replaces the one from allDone and gives only a resume position.
    // A video counts as watched unless told otherwise, so the attempt is still complete.
    expect([meera.version, meera.wasCompleted, meera.progress[3]!.resumeAt]).toEqual(["1.0", true, 4000]);
    expect(get(`conceptQuestionChats/how-shadows-form_${ids.meera}__shadow-noon`)).toBeDefined();
    expect(attempt("mirrors-and-reflection", ids.meera).wasCompleted).toBe(true);
    const kavya = attempt("how-shadows-form", ids.kavya);
    // The plan gives two scores, 1 and 0.5, for a set of three questions: both answered ones are
    // completed whatever their score, and the third stays open.
    expect(kavya.progress[4]!.questions!.map((q) => q.completed)).toEqual([true, true, false]);
    expect(kavya.progress.slice(0, 3).every((e) => e.wasCompleted)).toBe(true);
    expect([attempt("how-shadows-form", ids.rohan).completed, attempt("how-shadows-form", ids.isha).completed]).toEqual(
      [true, true],
    );
    expect(get(`conceptAttempts/how-shadows-form_${ids.arjun}`)).toBeUndefined();
    expect(Object.keys(get(`users/${ids.meera}/userDetails/recentConceptActivity`)!)).toHaveLength(2);
    // Both of her attempts are for chapters of one course, so they add up under a single key.
    expect(get(`users/${ids.meera}/userDetails/conceptAttemptsByTopic`)).toEqual({ "light-and-shadow": 2 });
  });

  it("Meera's upgrade to 2.0 leaves her second set incomplete, its first completion kept", () => {
    const path = `conceptAttempts/how-shadows-form_${ids.meera}`;
    const stored = { path, data: get(path)! };
    const content = (v: string) => ({
      conceptId: "how-shadows-form",
      version: v,
      steps: readPublishedConcept(
        v,
        demoChapter("how-shadows-form").versions.find((x) => x.version === v)!,
      ).steps,
    });
    // Step 4 grows from two questions to three here, so the third has no stored answer.
    const [write] = upgradeWrites(stored, content("2.0"), content(versionOf("how-shadows-form_1.0")).steps);
    const upgraded = readAttemptDoc(path, (write as { data: Record<string, unknown> }).data);
    expect(upgraded.version).toBe("2.0");
    expect(upgraded.progress[4]).toMatchObject({
      wasCompleted: true,
      questions: [{ completed: true }, { completed: true }, { completed: false }],
    });
    expect([upgraded.completed, upgraded.wasCompleted]).toEqual([false, true]);
  });
});
