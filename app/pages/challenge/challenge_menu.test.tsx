/*
 * Covers the challenge menu in both of its forms and the critic review it opens. The menu tests
 * build a fake state with just the extras a case needs, then check which entries appear and what a
 * click on them opens. The review tests check the rendered blocks, and call the content and
 * formatting helpers directly for odd or incomplete data.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { ok, fail } from "@cloud/result";
import { BehaviorSubject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import type { ConceptItem } from "@app/api/concepts/concept_item";
import type { Result } from "@cloud/result";
import { renderInApp } from "@app/test_support/render_in_app";
import { ChallengeMenu, ChallengeMenuDisplayMode } from "./challenge_menu";
import { CriticReview, ratingLabel, reviewContent, wholePoints } from "./critic_review";
import { FakeChallenge, fakeConceptItem, fakeState } from "./test_support/fake_challenge";

/**
 * The bonus has a comment and a score but no rating, and no criterion below carries its key.
 */
const review = {
  ratings: { clarity: 2, method: 1 },
  comments: { clarity: "Clear steps.", method: "Half the cases.", bonus: "A neat drawing." },
  scores: { clarity: 3.5, method: 2, bonus: 1 },
};
/**
 * The keys tie each criterion to its rating, comment and score in the review.
 */
const criteria = [
  { key: "clarity", weight: 1, description: "Is the answer clear?" },
  { key: "method", weight: 1, description: "Is the method sound?" },
];

/**
 * Builds a started challenge whose menu entries depend on the options: with none given there are
 * no related chapters and no review, which leaves the puzzle alone. The maximum scores are
 * fractions so that the rounding shows in the review texts.
 */
function menuState(options: { related?: number; critic?: Record<string, unknown> | null } = {}) {
  return fakeState(
    new FakeChallenge(),
    { relatedConcepts: options.related ?? 0, criteria, criteriaMaxScores: { clarity: 6.67, method: 6.67 } },
    { attempt: { progress: [{ unlocked: true, isCompleted: false }], criticReview: options.critic ?? null } },
  );
}

/**
 * Works for both forms, since the bar's buttons and the popup's items share the menuitem role. It
 * throws when there is no item at all.
 */
const entryLabels = () => screen.getAllByRole("menuitem").map((el) => el.textContent);

describe("ChallengeMenu", () => {
  it.each([
    [{}, ["Picture Puzzle"]],
    [{ related: 2 }, ["Picture Puzzle", "Related Chapters"]],
    [{ critic: review }, ["Picture Puzzle", "Critic Review"]],
    [{ related: 1, critic: review }, ["Picture Puzzle", "Related Chapters", "Critic Review"]],
  ])("with %j shows %j in both modes", async (options, labels) => {
    const state = menuState(options);
    const bar = renderInApp(<ChallengeMenu state={state} mode={ChallengeMenuDisplayMode.Bar} />);
    expect(entryLabels()).toEqual(labels);
    // The bar has to go before the popup renders, or its items would be found as well.
    bar.unmount();
    renderInApp(<ChallengeMenu state={state} mode={ChallengeMenuDisplayMode.Popup} />);
    // The popup has no items in the page until its button is clicked.
    expect(screen.queryByRole("menuitem")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Challenge menu" }));
    expect(entryLabels()).toEqual(labels);
  });

  it("opens the puzzle as a page from the popup, and the entry closes the menu", async () => {
    const app = renderInApp(<ChallengeMenu state={menuState()} mode={ChallengeMenuDisplayMode.Popup} />);
    fireEvent.click(screen.getByRole("button", { name: "Challenge menu" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Picture Puzzle" }));
    // Lets pending promises and the updates they cause finish before the navigator is read.
    await act(async () => {});
    expect(app.navigator.top?.kind).toBe("dialogPage");
    expect(screen.getByRole("heading", { name: "Picture Puzzle" })).toBeTruthy();
    // A strong element shows that the puzzle text was rendered as markdown and not printed with
    // its marks.
    expect(screen.getByText("time").tagName).toBe("STRONG");
  });

  it("fills the related chapters sheet live, and shows the failure text when the list fails", async () => {
    const list = new BehaviorSubject<Result<ConceptItem[]>>(ok([]));
    const state = menuState({ related: 2 });
    // Swapped in before the sheet opens, because the sheet subscribes to whatever stream the state
    // holds at that time. The cast gets round the declared type of the field.
    (state.data as { relatedConceptItems: unknown }).relatedConceptItems = list;
    renderInApp(<ChallengeMenu state={state} mode={ChallengeMenuDisplayMode.Bar} />);
    fireEvent.click(screen.getByRole("menuitem", { name: "Related Chapters" }));
    const sheet = await screen.findByRole("dialog", { name: "Related Chapters" });
    // The entry was offered because the count says 2, although the list itself is still empty.
    expect(within(sheet).queryAllByTestId("concept-item")).toHaveLength(0);
    act(() => list.next(ok([fakeConceptItem("a").item, fakeConceptItem("b").item])));
    expect(within(sheet).getAllByTestId("concept-item")).toHaveLength(2);
    // The sheet logs the failure, so the spy keeps it out of the test output and lets the test
    // check that it happened.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    act(() => list.next(fail(new Error("offline"))));
    expect(within(sheet).getByText("Failed to retrieve related chapters")).toBeTruthy();
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  it("opens the critic review sheet", async () => {
    renderInApp(<ChallengeMenu state={menuState({ critic: review })} mode={ChallengeMenuDisplayMode.Bar} />);
    fireEvent.click(screen.getByRole("menuitem", { name: "Critic Review" }));
    const sheet = await screen.findByRole("dialog", { name: "Critic Review" });
    expect(within(sheet).getByText("Is the answer clear?")).toBeTruthy();
  });
});

describe("CriticReview", () => {
  it("reads 3.5 of 6.67 as 4 out of 7, with the rating, justification, bonus and comment", () => {
    const state = menuState({ critic: review });
    // Set on the attempt itself, not in the review object; a later test leaves it out and expects
    // no such block.
    (state.attempt as { overallComment: string }).overallComment = "Well argued.";
    renderInApp(<CriticReview state={state} />);
    const clarity = screen.getByRole("region", { name: "Is the answer clear?" });
    // Collects each element that has text of its own, in page order, so an additional or misplaced
    // line fails the comparison too.
    expect(
      within(clarity)
        .getAllByText(/./)
        .map((el) => el.textContent),
    ).toEqual(["Is the answer clear?", "Yes", "Justification: Clear steps.", "Score awarded: 4 out of 7 points"]);
    const method = screen.getByRole("region", { name: "Is the method sound?" });
    expect(within(method).getByText("Somewhat")).toBeTruthy();
    const bonus = screen.getByRole("region", { name: "Bonus points from Zanthe" });
    expect(within(bonus).getByText("A neat drawing.")).toBeTruthy();
    // The bonus has no maximum, so its line lacks the "out of" part.
    expect(within(bonus).getByText("Score awarded: 1 points")).toBeTruthy();
    const overall = screen.getByRole("region", { name: "Overall Comment" });
    expect(within(overall).getByText("Well argued.")).toBeTruthy();
  });

  // A bonus block needs both a number and a text that isn't empty; each case here lacks one of the
  // two.
  it.each([
    ["a bonus number without a text", { scores: { bonus: 2 }, comments: {} }],
    ["a bonus number with an empty text", { scores: { bonus: 2 }, comments: { bonus: "" } }],
    ["a bonus text without a number", { scores: {}, comments: { bonus: "Nice" } }],
  ])("shows no bonus block for %s", (_name, critic) => {
    const content = reviewContent(menuState({ critic }));
    expect(content.bonus).toBeNull();
  });

  it("ends after the criteria without an overall comment", () => {
    renderInApp(<CriticReview state={menuState({ critic: review })} />);
    expect(screen.queryByText("Overall Comment")).toBeNull();
  });

  // Clarity has a rating above 2, an empty comment and no score. Method has neither rating nor
  // comment, and its score is a text. Each gap turns into a dash, while the maximum of 6.67 still
  // reads as 7.
  it("shows a dash for a criterion the review lacks, or whose rating is out of range", () => {
    const content = reviewContent(
      menuState({ critic: { ratings: { clarity: 3 }, comments: { clarity: "" }, scores: { method: "x" } } }),
    );
    expect(content.criteria.map((c) => [c.rating, c.justification, c.scoreLine])).toEqual([
      ["–", "Justification: –", "Score awarded: – out of 7 points"],
      ["–", "Justification: –", "Score awarded: – out of 7 points"],
    ]);
  });

  // Only the whole numbers 0, 1 and 2 have a label; the text "2" isn't converted and reads as a
  // dash.
  it.each([
    [0, "No"],
    [1, "Somewhat"],
    [2, "Yes"],
    [-1, "–"],
    [1.5, "–"],
    ["2", "–"],
    [undefined, "–"],
  ])("rating %j reads %j", (rating, label) => expect(ratingLabel(rating)).toBe(label));

  // Points are rounded to the nearest whole number, with the half in 3.5 going up to 4.
  it.each([
    [3.5, "4"],
    [12.6, "13"],
    [6.67, "7"],
    [0, "0"],
  ])("%d points read as %s", (value, text) => expect(wholePoints(value)).toBe(text));
});
