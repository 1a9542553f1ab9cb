/*
 * Tests the question chat at three levels: the definition that the flow hands to the engine, the
 * messages and scores of a chat played through it, and the view state that records completions and
 * replaces the chat when progress changes. Small builders supply the authored prompts, the puzzle
 * set and a fake progress. Time is faked where a chat talks, so such a test starts the chat,
 * settles it, taps an answer and only then reads the state.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TestStepProgress } from "@app/api/concepts/concept_attempt";
import { Question, type ConceptStep, type TestStep } from "@app/api/concepts/concept_data";
import { FlowId } from "@app/chatbot/flow_id";
import type { JsonMap } from "@app/chatbot/history_item";
import { settle, useChatTestbed } from "@app/chatbot/test_support/chat_fixtures";
import { PositionInfo } from "@app/chatbot/history_item";
import { AnswerMessage } from "@app/pages_common/answer_message";
import { reportUncaught } from "@app/report_uncaught";
import { renderInApp, settleRenderedApps } from "@app/test_support/render_in_app";
import {
  ATTEMPTED_MESSAGE,
  CHAPTER_DONE_MESSAGE,
  LESSON_DONE_MESSAGE,
  NEXT_QUESTION_MESSAGE,
  NextAction,
  QuestionChat,
  QuestionFlow,
  QuestionViewController,
  startKey,
} from "./question_chat";
import { questionSelectable, QuestionViewState } from "./question_view";

// Mocked so that a test can assert which error was handed over.
vi.mock("@app/report_uncaught", () => ({ reportUncaught: vi.fn() }));

/** A question as authors write them: a wrong answer leads to a scored retry, every road to "correct". */
function authored(extra: JsonMap = {}): JsonMap {
  // "Left" scores 0 and leads to retry, where it leads to retry again, so only "Right" gets out of
  // the loop. The answer on "correct" carries no score. The extra prompts are spread last, so one
  // with an existing name replaces it.
  return {
    prompts: {
      start: {
        message: "Where does the shadow fall?",
        answers: [
          { message: "Right", score: 1, nextKey: ".correct" },
          { message: "Left", score: 0, nextKey: ".retry" },
        ],
      },
      retry: {
        message: "Not quite. Try again.",
        answers: [
          { message: "Right", score: 1, nextKey: ".correct" },
          { message: "Left", score: 0, nextKey: ".retry" },
        ],
      },
      correct: { message: "That's right!", answers: [{ message: "Thanks", nextKey: ".start" }] },
      ...extra,
    },
  };
}

/** A puzzle set of `count` questions; `next` is the chapter step after it, if any. */
function puzzleSet(count: number, { next = null as ConceptStep | null, definition = authored } = {}): TestStep {
  // Step and questions refer to each other, so the step is made with an empty list that is filled
  // afterwards. Ids count from 1 and indexes from 0: index 0 is "q1". The definition is called
  // once per question, so by default no two questions share a prompts object.
  const step = { id: "p1", index: 2, nextStep: next, questions: [] as Question[] };
  step.questions = Array.from(
    { length: count },
    (_, i) => new Question(step as unknown as TestStep, i, `q${i + 1}`, definition()),
  );
  return step as unknown as TestStep;
}

/**
 * The promise from getQuestionChat never settles, so no stored chat can arrive and alter a test
 * halfway.
 */
function fakeProgress(completed: boolean[], complete = vi.fn(async () => undefined)) {
  return {
    questionsCompleted: completed,
    firstUnansweredQuestionIndex: completed.indexOf(false),
    completeQuestion: complete,
    getQuestionChat: vi.fn(() => new Promise(() => undefined)),
  } as unknown as TestStepProgress & { completeQuestion: typeof complete };
}

/**
 * Empty because it only has to be something other than null: a step that follows the puzzle set.
 */
const aStep = {} as ConceptStep;

/** Taps an answer and lets the tutor talk until the chat waits again. */
async function tap(chat: QuestionChat, answer: string): Promise<void> {
  // Not awaited, because the clock stands still until the next line moves it on by ten seconds;
  // waiting here first could hang.
  void chat.sendAnswer(answer);
  await vi.advanceTimersByTimeAsync(10_000);
}

const promptName = (chat: QuestionChat) => chat.currentState.prompt?.key.promptName;
const lastMessage = (chat: QuestionChat) => chat.currentState.history.at(-1)?.message;

describe("QuestionFlow", () => {
  useChatTestbed({ fakeTime: true });

  it("hands the engine a copy with the puzzle set's prompts and leaves the stored definition alone", async () => {
    const question = puzzleSet(1).questions[0]!;
    // A deep copy, because comparing the definition with itself would hide a change made in place.
    const stored = structuredClone(question.flowDefinition);
    const first = await new QuestionFlow(new FlowId("question"), question).getDefinition();
    // Building twice from one question shows that the first run left nothing behind for the second
    // to pick up.
    const second = await new QuestionFlow(new FlowId("question"), question).getDefinition();
    expect(question.flowDefinition).toEqual(stored);
    expect(second).toEqual(first);
    const prompts = first["prompts"] as Record<string, JsonMap>;
    // The author's "Thanks" answer has given way to one without a message that leads to
    // injected_next, which is how the chat moves on without a tap.
    expect(prompts["correct"]).toEqual({
      message: "That's right!",
      answers: [{ nextKey: ".injected_next" }],
      inputDisplayType: "large",
    });
    expect(prompts["injected_next"]).toEqual({ answers: [{ message: "*", nextKey: "" }] });
    // The entry for a question done before repeats the opening message, but its one answer has no
    // message and leads straight to the attempted note.
    expect(prompts["injected_startAttempted"]).toEqual({
      message: "Where does the shadow fall?",
      answers: [{ nextKey: ".injected_attempted" }],
    });
    expect(prompts["injected_attempted"]).toEqual({
      message: ATTEMPTED_MESSAGE,
      answers: [{ message: "*", nextKey: "" }],
    });
    for (const name of ["start", "retry", "correct"]) expect(prompts[name]!["inputDisplayType"]).toBe("large");
  });

  it.each([
    ["start", 'no "start" prompt'],
    ["correct", 'no "correct" prompt'],
  ])("a definition without %s fails and the chat shows no prompt", async (missing, problem) => {
    const definition = authored();
    // Removes the prompt from an object made for this case alone, so the other cases keep both.
    delete (definition["prompts"] as JsonMap)[missing];
    const question = puzzleSet(1, { definition: () => definition }).questions[0]!;
    await expect(new QuestionFlow(new FlowId("question"), question).getDefinition()).rejects.toThrow(problem);
    const chat = new QuestionChat(question);
    await expect(chat.setPrompt(startKey())).rejects.toThrow(problem);
    expect(chat.currentState.prompt).toBeUndefined();
  });

  // A further question in the set comes first, then a further step, and with neither the chapter
  // is done. Index 0 of 2 gives "Next Question" even though a step follows; index 2 of 3 with no
  // step gives "Back to Chapter Screen".
  it.each([
    ["the first of two", 2, 0, aStep, NEXT_QUESTION_MESSAGE, "Next Question"],
    ["the last of a middle set", 2, 1, aStep, LESSON_DONE_MESSAGE, "Next Lesson"],
    ["the chapter's last", 3, 2, null, CHAPTER_DONE_MESSAGE, "Back to Chapter Screen"],
    ["the only one of a set", 1, 0, aStep, LESSON_DONE_MESSAGE, "Next Lesson"],
  ])("%s ends with its own message and button", async (_name, count, index, next, message, label) => {
    const question = puzzleSet(count, { next }).questions[index]!;
    const chat = new QuestionChat(question);
    void chat.setPrompt(startKey());
    await settle();
    await tap(chat, "Right");
    expect(promptName(chat)).toBe("injected_next");
    expect(lastMessage(chat)).toBe(message);
    // The author's answer on "correct" never shows: the chat moved on by itself.
    expect(chat.currentState.history.map((i) => i.promptKey.promptName)).toEqual([
      "start",
      "start",
      "correct",
      "injected_next",
    ]);
    // The progress is empty here, so the label has to follow from the question and its place in
    // the set.
    renderInApp(
      <QuestionViewController value={{ question, progress: fakeProgress([]), updateQuestionIndex: () => undefined }}>
        <NextAction />
      </QuestionViewController>,
    );
    expect(screen.getByRole("button").textContent).toBe(label);
    await act(settleRenderedApps);
    chat.dispose();
  });

  // The wrong answer brings 0 and the retry 1, expected as 0.5 out of 1 over two hops; a right
  // answer at once is 1 out of 1 over one. The step from "correct" onward has no score and adds no
  // hop.
  it.each([
    ["a wrong answer then a right one", ["Left", "Right"], [0.5, 1, 2]],
    ["a right answer at once", ["Right"], [1, 1, 1]],
  ])("scores %s", async (_name, answers, [score, maxScore, hops]) => {
    const chat = new QuestionChat(puzzleSet(1).questions[0]!);
    void chat.setPrompt(startKey());
    await settle();
    for (const answer of answers) await tap(chat, answer);
    expect([chat.score(), chat.maxScore(), chat.scoresList().length]).toEqual([score, maxScore, hops]);
    chat.dispose();
  });

  // No answer has been sent, so there are no scores to work from, and the results must still be
  // the number 0 and not NaN.
  it("an unscored conversation scores 0, 0 and 0", () => {
    const chat = new QuestionChat(puzzleSet(1).questions[0]!);
    expect([chat.score(), chat.maxScore(), chat.scoresList().length]).toEqual([0, 0, 0]);
  });

  it("draws every sent answer of the stored prompts as an AnswerMessage", async () => {
    const chat = new QuestionChat(puzzleSet(1).questions[0]!);
    void chat.setPrompt(startKey());
    await settle();
    await tap(chat, "Right");
    // Index 0 holds the question and index 1 the answer just tapped.
    const sent = chat.currentState.history[1]!;
    const { container } = renderInApp(<AnswerMessage item={sent} positionInfo={new PositionInfo(false, 1, 4)} />);
    expect(container.querySelector("[data-testid=correct-badge]")).not.toBeNull();
    await act(settleRenderedApps);
    expect(QuestionFlow._answersBuilder).toBe(AnswerMessage);
    chat.dispose();
  });
});

describe("the question navigator's entries", () => {
  // Finished questions and the first open one can be selected. In [false, true, false] the last
  // stays closed although the one before it is done, because index 0 is still open. A tester may
  // select them all.
  it.each([
    ["2 of 4 done", [true, true, false, false], false, [true, true, true, false]],
    ["the first open with later ones done", [false, true, false], false, [true, true, false]],
    ["all done", [true, true, true], false, [true, true, true]],
    ["a tester", [false, false, false], true, [true, true, true]],
  ])("%s", (_name, completed, tester, expected) => {
    expect(completed.map((_, i) => questionSelectable(i, completed, tester))).toEqual(expected);
  });
});

describe("QuestionViewState", () => {
  useChatTestbed({ fakeTime: true });
  // The mock is shared by the whole file, so calls from one test would otherwise count in the
  // next.
  afterEach(() => vi.mocked(reportUncaught).mockClear());

  async function started(completed: boolean[], complete?: ReturnType<typeof vi.fn>) {
    const step = puzzleSet(completed.length, { next: aStep });
    const progress = fakeProgress(completed, complete as never);
    // Opens the first unfinished question; with all of them done indexOf gives -1, which becomes
    // question 0.
    const state = new QuestionViewState(step, progress, Math.max(0, completed.indexOf(false)));
    state.start();
    await settle();
    return { state, progress, step };
  }

  it("records the question once, with a history ending at the received correct item", async () => {
    const seen: unknown[] = [];
    const complete = vi.fn(async (...args: unknown[]) => void seen.push(args));
    const { state } = await started([false, false], complete);
    await tap(state.chat!, "Left");
    await tap(state.chat!, "Right");
    expect(complete).toHaveBeenCalledTimes(1);
    const [index, id, json, score, maxScore, hops] = complete.mock.calls[0]!;
    expect([index, id, score, maxScore, hops]).toEqual([0, "q1", 0.5, 1, 2]);
    const history = (json as { history: Array<{ d: string; pk: string }> }).history;
    // The recorded history stops at the author's own "correct" prompt. The chat reaches
    // injected_next afterwards, and that item must not be part of the record.
    expect(history.at(-1)).toMatchObject({ d: "received", pk: "question.correct" });
    // The flag stays up until progress comes back with this question done, which is how the view
    // knows its own completion from someone else's.
    expect(state.completionPending).toBe(true);
    // The chat went on by itself.
    expect(promptName(state.chat!)).toBe("injected_next");
    state.stop();
  });

  it("keeps its chat when its own completion comes back, and restarts on anyone else's", async () => {
    const { state, progress } = await started([false, false]);
    await tap(state.chat!, "Right");
    const chat = state.chat;
    // Question 1 is now done while the flag is up, so the change counts as the view's own: the
    // chat stays and the flag is cleared.
    state.updateProgress(fakeProgress([true, false]));
    expect(state.chat).toBe(chat);
    expect(state.completionPending).toBe(false);
    expect(promptName(state.chat!)).toBe("injected_next");
    // Another device marks it open again: the question restarts in that mode.
    state.updateProgress(progress);
    // The first progress object still says [false, false]. With no completion pending, going back
    // to open counts as a change from outside, so the old chat is disposed and a new one takes its
    // place.
    expect(state.chat).not.toBe(chat);
    expect(chat!.isDisposed).toBe(true);
    state.stop();
  });

  it("forgets the pending flag on moving to the next question", async () => {
    const { state } = await started([false, false]);
    await tap(state.chat!, "Right");
    state.updateQuestionIndex(1);
    await settle();
    const second = state.chat!;
    // A flag left over from question 1 would make the next update look like this view's own work
    // and wrongly keep the chat.
    expect(state.completionPending).toBe(false);
    // Another device completes question 2 before this view did: it restarts in completed mode.
    state.updateProgress(fakeProgress([false, true]));
    expect(state.chat).not.toBe(second);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lastMessage(state.chat!)).toBe(ATTEMPTED_MESSAGE);
    state.stop();
  });

  it("opens a completed question in completed mode and records nothing on retry", async () => {
    const complete = vi.fn(async () => undefined);
    const { state } = await started([true, true], complete);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.chat!.currentState.history.map((i) => i.message)).toEqual([
      "Where does the shadow fall?",
      ATTEMPTED_MESSAGE,
    ]);
    // Clears the two items of the completed mode and plays the question from its normal start. It
    // ends as usual, but since the question was already done, no second completion is recorded.
    void state.chat!.setPrompt(startKey(), { clearHistory: true });
    await settle();
    await tap(state.chat!, "Right");
    expect(promptName(state.chat!)).toBe("injected_next");
    expect(complete).not.toHaveBeenCalled();
    state.stop();
  });

  it("hands a failed recording to the uncaught-error handler and lets the chat go on", async () => {
    const failure = new Error("store down");
    // The only question of the set fails to record, yet the chat must still reach its end:
    // recording and talking do not wait for each other's success.
    const { state } = await started(
      [false],
      vi.fn(async () => Promise.reject(failure)),
    );
    await tap(state.chat!, "Right");
    expect(reportUncaught).toHaveBeenCalledWith(failure);
    expect(promptName(state.chat!)).toBe("injected_next");
    state.stop();
  });

  it("disposes its chat when the view goes away", async () => {
    const { state } = await started([false]);
    const chat = state.chat!;
    // Stopping has to release the chat as well as forget it, so the test keeps its own reference
    // to look at afterwards.
    state.stop();
    expect(chat.isDisposed).toBe(true);
    expect(state.chat).toBeNull();
  });
});
