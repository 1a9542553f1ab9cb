/*
 * Checks how a chapter's state and a step index become a puzzle-set page, first through
 * `testViewModel` alone and then through the rendered `TestPage`. Both groups build their chapter
 * with `conceptWith`, which writes steps and, if given, an attempt into the shared `world` and
 * hands back the concept with its loaded state. Error reporting is mocked, so a test can read what
 * the page reported.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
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
import { reportUncaught } from "@app/report_uncaught";
import { renderInApp, settleRenderedApps } from "@app/test_support/render_in_app";
import { NO_QUESTIONS, TestPage, testViewModel } from "./test_page";

// Vitest hoists this call above the imports, so the page under test gets the mocked function too.
vi.mock("@app/report_uncaught", () => ({ reportUncaught: vi.fn() }));

let world: ContentWorld;
contentWorldEachTest((w) => (world = w));
// Rendered apps settle before the mock is cleared, so a report made while settling is wiped as
// well. Without the clearing, `calls[0]` below could be a report from an earlier test.
afterEach(async () => {
  await act(settleRenderedApps);
  vi.mocked(reportUncaught).mockClear();
});

/**
 * The positions matter: the puzzle sets stand at 1, 3 and 4 and so are titled 1, 2 and 3, and "v2"
 * at 2 is the nearest video before "p3".
 */
const STEPS = [video("v1"), puzzle("p1", ["q1", "q2"]), video("v2"), puzzle("p2", []), puzzle("p3", ["q3"])];
/**
 * Each entry belongs to the step at the same position in `STEPS`, because the view model reads
 * both lists with one index.
 */
const PROGRESS = [
  { type: "video" },
  { type: "test", questions: [{ completed: true }, { completed: false }] },
  { type: "video" },
  { type: "test", questions: [] },
  { type: "test", questions: [{ completed: false }] },
];

/**
 * Passing null for `progress` stores no attempt, which is how the tests reach the waiting state.
 */
async function conceptWith(progress: unknown[] | null, steps: unknown[] = STEPS) {
  // Signing in comes first because the user's id is part of the attempt's path.
  const uid = await world.signIn();
  putChapter(world.content, "c1", { version: "1.0", contents: { "1.0": steps } });
  if (progress) {
    world.content.put(`conceptAttempts/c1_${uid}`, {
      versionedConceptId: "c1_1.0",
      progress,
      completed: false,
      wasCompleted: false,
    });
  }
  const concept = new Concept("c1");
  return { concept, state: valueOf(await firstMatching(concept.state)) };
}

describe("testViewModel", () => {
  // `expected` is the error message for a row that ends in an error and the model's kind for the
  // others.
  it.each([
    ["a puzzle set with its progress", 1, "questions", "Puzzle Set 1"],
    ["the third puzzle set, counted across lessons", 4, "questions", "Puzzle Set 3"],
    ["an empty puzzle set", 3, "empty", "Puzzle Set 2"],
    ["a video step", 0, "Unsupported data type: video", undefined],
    ["a step index an upgrade made invalid", 9, "No step 9", undefined],
  ])("%s", async (_name, index, expected, title) => {
    const model = testViewModel((await conceptWith(PROGRESS)).state, index);
    if (model.kind === "error") expect(model.error.message).toBe(expected);
    else {
      expect(model.kind).toBe(expected);
      expect(model.title).toBe(title);
    }
  });

  it("waits without an attempt, titled already", async () => {
    expect(testViewModel((await conceptWith(null)).state, 1)).toEqual({ kind: "waiting", title: "Puzzle Set 1" });
  });

  it("finds the lesson's video before the set, and none when the set comes first", async () => {
    // Going back from index 4, the empty set at 3 is passed over and "v2" at 2 is found before
    // "v1" at 0. Were the model of another kind, the `&&` would give false and the expectation
    // would fail.
    const model = testViewModel((await conceptWith(PROGRESS)).state, 4);
    expect(model.kind === "questions" && model.video?.id).toBe("v2");
    const first = [puzzle("p0", ["q0"]), video("v1")];
    const early = testViewModel(
      (await conceptWith([{ type: "test", questions: [{ completed: false }] }, { type: "video" }], first)).state,
      0,
    );
    expect(early.kind === "questions" && early.video).toBeNull();
  });
});

describe("TestPage", () => {
  const open = (concept: Concept, stepIndex: number) => renderInApp(<TestPage args={{ concept, stepIndex }} />);

  it("reports a bad step index and says the chapter failed to load", async () => {
    const { concept } = await conceptWith(PROGRESS);
    open(concept, 9);
    expect(await screen.findByText("Failed to load chapter")).toBeTruthy();
    // The heading has no number, since an error model carries no title.
    expect(screen.getByRole("heading").textContent).toBe("Puzzle Set");
    expect(vi.mocked(reportUncaught).mock.calls[0]![0]).toMatchObject({ name: "UiError", message: "No step 9" });
  });

  it("shows an empty puzzle set as such", async () => {
    const { concept } = await conceptWith(PROGRESS);
    open(concept, 3);
    expect(await screen.findByText(NO_QUESTIONS)).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("Puzzle Set 2");
  });

  it("offers to try again when the attempt could not be started", async () => {
    const { concept } = await conceptWith(null);
    open(concept, 1);
    expect(await screen.findByRole("progressbar", { name: "Waiting for attempt" })).toBeTruthy();
    const retry = vi.fn();
    // The failure is pushed by hand while the attempt is still absent, so the page stays in its
    // waiting case and swaps the progress bar for the retry layout.
    act(() => concept.attemptRequest.next({ status: "failed", error: new Error("down"), retry }));
    expect(screen.getByText("Failed to start chapter")).toBeTruthy();
    act(() => screen.getByRole("button", { name: "Try Again" }).click());
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it("has no film-strip button when no video comes before the set", async () => {
    const first = [puzzle("p0", ["q0"]), video("v1")];
    const { concept } = await conceptWith(
      [{ type: "test", questions: [{ completed: false }] }, { type: "video" }],
      first,
    );
    open(concept, 0);
    // The question view is awaited first; during loading the button would be absent anyway and the
    // next check would prove nothing.
    expect(await screen.findByTestId("question-view")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Watch the lesson video" })).toBeNull();
  });
});
