/*
 * Stores a small chapter in a test content world, reads its steps through a live Concept, and
 * navigates to them from a rendered page. The checks cover both what appears on screen and the
 * depth of the navigator's stack, which tells a push from a replacement.
 */
import { Concept } from "@app/api/concepts/concept";
import {
  type ContentWorld,
  contentWorldEachTest,
  firstMatching,
  puzzle,
  putChapter,
  valueOf,
  video,
} from "@app/api/content/test_support/content_fixture";
import { renderInApp } from "@app/test_support/render_in_app";
import { act, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import { navigateToConceptStep } from "./navigate_to_concept_step";

let world: ContentWorld;
contentWorldEachTest((w) => (world = w));

/**
 * The steps come from a real Concept, so they pass the live chapter check in
 * navigateToConceptStep.
 */
async function steps() {
  putChapter(world.content, "c1", { contents: { "1.0": [video("v1"), puzzle("p1", ["q1"]), video("v2")] } });
  const concept = new Concept("c1");
  return valueOf(await firstMatching(concept.state)).data.steps;
}

// The step pages load lazily: generous on a loaded machine.
const shown = (name: string) => screen.findByRole("heading", { name }, { timeout: 15_000 });

describe("navigateToConceptStep", () => {
  // Importing the page modules up front means the lazy pages find them already loaded, leaving
  // less to wait for inside the test.
  beforeAll(() => Promise.all([import("../pages/video/video_page"), import("../pages/test/test_page")]));

  it("pushes a step's page and replaces the top page when asked", async () => {
    const [first, second] = await steps();
    const { navigator } = renderInApp(<p>Chapter</p>);
    act(() => void navigateToConceptStep(navigator, first!));
    // The lesson video page, before the profile has an attempt.
    expect(await screen.findByRole("progressbar", { name: "Waiting for attempt" }, { timeout: 15_000 })).toBeTruthy();
    act(() => void navigateToConceptStep(navigator, second!, { replace: true }));
    expect(await shown("Puzzle Set 1")).toBeTruthy();
    // The puzzle-set page waits for the attempt too; the video page's wait is gone with the page.
    expect(screen.getAllByRole("progressbar", { name: "Waiting for attempt", hidden: true })).toHaveLength(1);
    // The first page and one step page: the second step replaced the first, where another push
    // would have made three.
    expect(navigator.stack).toHaveLength(2);
  });

  it("refuses another step type and navigates nowhere", async () => {
    const [first] = await steps();
    const { navigator } = renderInApp(<p>Chapter</p>);
    // The copy keeps the step's prototype and own fields, including its live chapter, so the type
    // is the only reason left to refuse it.
    const odd = Object.assign(Object.create(Object.getPrototypeOf(first!) as object) as object, first, {
      type: "quiz",
    }) as typeof first & object;
    // The error is thrown synchronously and not as a rejected promise, so a plain toThrow catches
    // it.
    expect(() => navigateToConceptStep(navigator, odd)).toThrow("Unsupported step type: quiz");
    expect(navigator.stack).toHaveLength(1);
  });
});
