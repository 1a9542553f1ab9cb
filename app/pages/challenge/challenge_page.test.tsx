/*
 * Drives the challenge page with a fake challenge and checks what it shows for each kind of state.
 * A test renders the page, emits one or more results through the fake, and then reads the screen;
 * nothing but the loading view is there before the first emission. The chat is the real InfoChat
 * running on fake time, while the step page and the profile action are mocked, so a tap on a step
 * is checked by the call it makes.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { fail, ok } from "@cloud/result";
import { of } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { useChatTestbed } from "@app/chatbot/test_support/chat_fixtures";
import { advance } from "@app/chatbot/test_support/view_fixtures";
import { renderInApp } from "@app/test_support/render_in_app";
import { openChallengeStepPage } from "@app/pages/challenge_step/challenge_step_page";
import { ChallengePage, completionNote } from "./challenge_page";
import { InfoChat } from "./info_chat";
import { type FakeAttemptFields, FakeChallenge, fakeState } from "./test_support/fake_challenge";

// Vitest moves these mocks above the imports, so the page under test loads with them already in
// place.
vi.mock("@app/pages_common/profile_app_bar_action", () => ({ ProfileAppBarAction: () => null }));
vi.mock("@app/pages/challenge_step/challenge_step_page", () => ({ openChallengeStepPage: vi.fn(async () => {}) }));

const steps = ["question", "question", "hint", "subjective"] as const;
/**
 * By default only the first step is open. The given fields come last, so a progress passed in
 * replaces the whole list.
 */
const attempt = (fields: FakeAttemptFields = {}): FakeAttemptFields => ({
  progress: [
    { unlocked: true, isCompleted: false },
    { unlocked: false, isCompleted: false },
    { unlocked: false, isCompleted: false },
    { unlocked: false, isCompleted: false },
  ],
  ...fields,
});

function page() {
  const challenge = new FakeChallenge();
  // Set before the page renders, so the chat it shows is the real one built for the fake
  // challenge.
  challenge.chatFactory = (c) => new InfoChat(c);
  const app = renderInApp(<ChallengePage challenge={challenge.asChallenge} />);
  return { challenge, app };
}

describe("ChallengePage", () => {
  useChatTestbed({ fakeTime: true });

  it("waits for the first state", () => {
    page();
    expect(screen.getByLabelText("Loading challenge")).toBeTruthy();
  });

  // The attempt case is also busy and has a start error, which proves that a running attempt wins
  // over both. The case without an error expects the chat instead of a text.
  it.each([
    ["a failure", "failure", "Failed to load challenge"],
    ["an attempt, busy and with a start error", "attempt", "Step 1"],
    ["busy", "busy", "Starting challenge"],
    ["no start error", "chat", null],
    ["a start error", "error", "Failed to start challenge"],
  ] as const)("with %s shows %s", async (_name, kind, text) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { challenge } = page();
    const data = { name: "Shadow Clock", steps: [...steps], difficulty: 1 as const };
    const state = fakeState(challenge, data, {
      attempt: kind === "attempt" ? attempt() : null,
      isBusy: kind === "attempt" || kind === "busy",
      error: kind === "attempt" || kind === "error" ? new Error("no class") : null,
    });
    act(() => challenge.emit(kind === "failure" ? fail(new Error("offline")) : ok(state)));
    // Timers stand still under fake time, so the view's delayed work runs only when the clock is
    // moved.
    await advance(600);
    // The expected words may be visible text or just an accessible label, so either one counts.
    if (text) expect(screen.queryAllByText(text).length + screen.queryAllByLabelText(text).length).toBeGreaterThan(0);
    // A failure brings no data and so no challenge name, which leaves the general title.
    if (kind === "failure") expect(screen.getByRole("heading", { name: "Challenge" })).toBeTruthy();
    if (kind === "chat") expect(screen.getByTestId("chat-view")).toBeTruthy();
    else expect(screen.queryByTestId("chat-view")).toBeNull();
    if (kind !== "attempt" && kind !== "failure") {
      expect(screen.getByRole("heading", { name: "Shadow Clock" })).toBeTruthy();
    }
    // The error view has to offer a way on: its button starts the attempt again, exactly once per
    // click.
    if (kind === "error") {
      fireEvent.click(screen.getByRole("button", { name: "Try Again" }));
      expect(challenge.startAttempt).toHaveBeenCalledTimes(1);
    }
    log.mockRestore();
  });

  it("draws a card per step: only open ones at full opacity and tappable, titles by kind", async () => {
    const { challenge, app } = page();
    act(() => challenge.emit(ok(fakeState(challenge, { steps: [...steps], difficulty: 1 }, { attempt: attempt() }))));
    const cards = screen.getAllByTestId("challenge-step-card");
    expect(cards.map((c) => c.textContent)).toEqual(["Step 1", "Step 2", "Step 3 (Hint)", "Step 4 (Subjective)"]);
    expect(cards.map((c) => getComputedStyle(c).opacity)).toEqual(["1", "0.2", "0.2", "0.2"]);
    // The locked card is clicked first, while the mock is still unused; after the click on Step 1
    // this check could no longer hold.
    fireEvent.click(screen.getByRole("button", { name: "Step 2" }));
    expect(openChallengeStepPage).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Step 1" }));
    // The step is passed as an index from 0, so Step 1 arrives as 0.
    expect(openChallengeStepPage).toHaveBeenCalledWith(app.navigator, challenge, 0);
  });

  it("shows Completed and the score box only where due, and the total in whole points", () => {
    const { challenge } = page();
    // A score box depends on a maximum above 0. The first step shows 1, the second has a maximum
    // but no score and shows an empty box, and the last two have a maximum of 0 or none and show
    // no box, even with a score of 10.6.
    const progress = [
      { unlocked: true, isCompleted: true, score: 1, maxScore: 1 },
      { unlocked: true, isCompleted: true, score: null, maxScore: 2 },
      { unlocked: true, isCompleted: true, score: 0, maxScore: 0 },
      { unlocked: true, isCompleted: true, score: 10.6, maxScore: null },
    ];
    act(() =>
      challenge.emit(
        ok(
          fakeState(
            challenge,
            { steps: [...steps], difficulty: 1 },
            { attempt: { progress, completed: true, score: 12.6 } },
          ),
        ),
      ),
    );
    expect(screen.getAllByText("Completed")).toHaveLength(4);
    expect(screen.getAllByTestId("step-score").map((el) => el.textContent)).toEqual(["1", ""]);
    // The total is the attempt's own score, 12.6 shown as 13. Adding up the steps would give 11.6
    // and read as 12.
    expect(screen.getByText(/You have/).closest("div")?.textContent).toContain("13");
    expect(completionNote(12.6)).toContain("__13__ points.");
  });

  // The difficulty line is expected for a challenge with a subjective part, where difficulty 1
  // reads as MEDIUM, and not for one without.
  it.each([
    [{ hasSubjective: true, difficulty: 1 as const }, "SELECTED DIFFICULTY: MEDIUM"],
    [{ hasSubjective: false, difficulty: 0 as const }, null],
  ])("the name block with %j reads %s", (fields, line) => {
    const { challenge } = page();
    act(() => challenge.emit(ok(fakeState(challenge, { steps: ["question"], ...fields }, { attempt: attempt() }))));
    expect(screen.getByRole("heading", { name: "Shadow Clock" })).toBeTruthy();
    expect(screen.queryByText(/SELECTED DIFFICULTY/)?.textContent ?? null).toBe(line);
    // Neither case sets related topics, so there is nothing to draw crumbs from.
    expect(screen.queryByTestId("topic-crumbs")).toBeNull();
  });

  it("shows the crumbs of the related courses, and none when they fail", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { challenge } = page();
    const course = { id: "light", name: "Light and Shadow", tags: ["Physics"] };
    // The list emits as soon as it is subscribed to, so the crumbs are there once act returns and
    // no waiting is needed.
    act(() =>
      challenge.emit(
        ok(
          fakeState(
            challenge,
            { steps: ["question"], relatedTopics: 1, relatedTopicItems: of(ok([course])) },
            {
              attempt: attempt(),
            },
          ),
        ),
      ),
    );
    expect(within(screen.getByTestId("topic-crumbs")).getByText("Physics")).toBeTruthy();
    // The same page now gets a state whose list fails, so the crumbs drawn before have to
    // disappear.
    act(() =>
      challenge.emit(
        ok(
          fakeState(
            challenge,
            { steps: ["question"], relatedTopics: 1, relatedTopicItems: of(fail(new Error("gone"))) },
            { attempt: attempt() },
          ),
        ),
      ),
    );
    expect(screen.queryByTestId("topic-crumbs")).toBeNull();
    log.mockRestore();
  });
});
