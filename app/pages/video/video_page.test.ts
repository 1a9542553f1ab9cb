/*
 * Checks how videoViewModel sorts a chapter state and a step index into video, waiting or error.
 * The states come from a real Concept reading fixture content, so stored progress passes through
 * the app's own parsing first.
 */
import { describe, expect, it } from "vitest";
import {
  type ContentWorld,
  contentWorldEachTest,
  firstMatching,
  puzzle,
  putChapter,
  valueOf,
  video,
} from "@app/api/content/test_support/content_fixture";
import { Concept } from "@app/api/concepts/concept";
import { videoViewModel } from "./video_page";

let world: ContentWorld;
contentWorldEachTest((w) => (world = w));

/**
 * Signs in first, because the attempt's key contains the user id. The chapter has a video at index
 * 0 and a puzzle set at index 1; null progress stores no attempt.
 */
async function stateWith(progress: unknown[] | null) {
  const uid = await world.signIn();
  putChapter(world.content, "c1", { version: "1.0", contents: { "1.0": [video("v1"), puzzle("p1", [])] } });
  if (progress) {
    world.content.put(`conceptAttempts/c1_${uid}`, {
      versionedConceptId: "c1_1.0",
      progress,
      completed: false,
      wasCompleted: false,
    });
  }
  return valueOf(await firstMatching(new Concept("c1").state));
}

describe("videoViewModel", () => {
  it.each([
    [
      "a video step with its progress",
      0,
      [
        { type: "video", resumeAt: 2000 },
        { type: "test", questions: [] },
      ],
      "video",
    ],
    ["no attempt yet", 0, null, "waiting"],
    ["a puzzle-set step", 1, [{ type: "video" }, { type: "test", questions: [] }], "Unsupported data type: test"],
    ["a step index past the end", 5, [{ type: "video" }, { type: "test", questions: [] }], "No step 5"],
    [
      "a progress of the wrong type",
      0,
      [
        { type: "test", questions: [] },
        { type: "test", questions: [] },
      ],
      "Unsupported progress type test",
    ],
  ])("%s", async (_name, index, progress, expected) => {
    // Index 5 finds no step among the two, so the result is "No step 5" before the attempt is even
    // looked at.
    const model = videoViewModel(await stateWith(progress), index);
    if (model.kind === "error") {
      expect(model.error.message).toBe(expected);
      expect(model.error.code).toBe("ERROR");
    } else expect(model.kind).toBe(expected);
    // The stored 2000 has to come through unchanged.
    if (model.kind === "video") expect(model.progress.resumeAt).toBe(2000);
  });
});
