/*
 * Runs chapter publishing end to end against one started back end holding the demo content, then
 * reads the stored documents back to see what a publication changed. The tests share that back
 * end, so documents written by one are there for the next, and the course counts expected here
 * depend on the seed. Refusals are judged by the error text and by the store's sequence number,
 * which has to stay where it was.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CHAPTERS } from "../seed/demo_chapters";
import { demoContentWrites } from "../seed/demo_content";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";
import { chapterFileWrites, publishChapter } from "./publish_chapter";

let backend: PlatformBackend;

beforeAll(async () => {
  backend = await startPlatformBackend();
  // The seed must be committed before any test: a chapter file is accepted only if its course
  // document already exists.
  backend.app.adminWriter.commit(demoContentWrites());
});
afterAll(() => backend.close());

const get = (path: string) => backend.app.adminWriter.get(path)?.data;
/**
 * The smallest flow the checks accept: a "start" prompt with a message, and a "correct" prompt.
 */
const flow = { prompts: { start: { message: "Q?", answers: [] }, correct: { message: "Yes" } } };
/**
 * Builds a valid chapter file. The change is spread last, so it replaces whole fields, and an
 * explicit undefined takes a field away, as the missing serial number case does.
 */
const file = (change: Record<string, unknown> = {}) => ({
  id: "eclipses",
  name: "Eclipses",
  topicId: "light-and-shadow",
  serialNumber: 4,
  version: "1.0",
  steps: [
    { id: "e-video", name: "The moon's shadow", type: "video", url: "gcs:///content/lesson_clip.webm" },
    { id: "e-check", name: "Check", type: "test", questions: [{ id: "e-q1", flowDefinition: flow }] },
  ],
  ...change,
});

describe("publish-chapter", () => {
  it("every demo chapter passes the checks", () => {
    for (const chapter of DEMO_CHAPTERS) {
      for (const version of [...chapter.versions, chapter.admin]) {
        const demo = { id: chapter.id, name: chapter.name, topicId: chapter.topic, serialNumber: 1, ...version };
        // These versions may already be published, and the admin option skips the comparison with
        // the published version that could otherwise refuse them.
        expect(() => chapterFileWrites(backend.app.adminWriter, demo, { admin: true })).not.toThrow();
      }
    }
  });

  it("publishes a new chapter, moves it to the version and recounts its course", () => {
    publishChapter(backend.app.adminWriter, file());
    expect(get("versionedConcepts/eclipses_1.0")).toMatchObject({
      version: "1.0",
      steps: [{ id: "e-video" }, { id: "e-check" }],
    });
    expect(get("concepts/eclipses")).toMatchObject({ name: "Eclipses", version: "1.0", serialNumber: 4 });
    // Three seeded chapters of the course plus this one make 4. The second publication moves the
    // chapter away, leaving 3 here, while the other course goes from 2 to 3.
    expect(get("topics/light-and-shadow")!.publishedConceptCount).toBe(4);
    publishChapter(backend.app.adminWriter, file({ topicId: "kitchen-chemistry", version: "1.1" }));
    expect(get("topics/light-and-shadow")!.publishedConceptCount).toBe(3);
    expect(get("topics/kitchen-chemistry")!.publishedConceptCount).toBe(3);
  });

  it("with --admin writes only the testers' document", () => {
    publishChapter(backend.app.adminWriter, file({ id: "solar-system", version: "0.3" }), { admin: true });
    expect(get("adminPublishedConcepts/solar-system")).toMatchObject({ version: "0.3" });
    // The chapter's main document is written too, but it gains no version, so the chapter still
    // counts as unpublished.
    expect(get("concepts/solar-system")!.version).toBeUndefined();
    expect(get("versionedConcepts/solar-system_0.3")).toBeUndefined();
  });

  it.each([
    ["an id off the pattern", { id: "a/b" }, /"id"/],
    ["an unknown course", { topicId: "nowhere" }, /"topicId"/],
    ["a numeric name", { name: 7 }, /"name"/],
    ["no serial number", { serialNumber: undefined }, /"serialNumber"/],
    ["a bad version", { version: "one" }, /"version"/],
    ["a version not newer", { id: "how-shadows-form", version: "1.5" }, /newer than the published 2.0/],
    ["an unknown step type", { steps: [{ id: "x", name: "X", type: "quiz" }] }, /Unsupported concept step type: quiz/],
    ["a video without url", { steps: [{ id: "x", name: "X", type: "video" }] }, /"url"/],
    ["two steps of one id", { steps: [file().steps[0], file().steps[0]] }, /appears twice/],
    [
      "a flow without correct",
      {
        steps: [
          {
            id: "t",
            name: "T",
            type: "test",
            questions: [{ id: "q", flowDefinition: { prompts: { start: { message: "Q" } } } }],
          },
        ],
      },
      /no prompt "correct"/,
    ],
    [
      "a flow whose start has no message",
      {
        steps: [
          {
            id: "t",
            name: "T",
            type: "test",
            questions: [{ id: "q", flowDefinition: { prompts: { start: {}, correct: {} } } }],
          },
        ],
      },
      /"start" has no message/,
    ],
  ])("refuses %s, writing nothing", (_, change, message) => {
    const before = backend.app.docstore.engine.lastSeq;
    // The id "refused" comes before the change, so a case that brings its own id still wins.
    expect(() => publishChapter(backend.app.adminWriter, file({ id: "refused", ...change }))).toThrow(message);
    expect(backend.app.docstore.engine.lastSeq).toBe(before);
  });
});
