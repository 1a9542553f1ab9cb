/*
 * Tests how step flows are prepared and how whole step chats run. The first group checks the
 * definitions of question and hint flows and their closing words; the second plays the subjective
 * step and compares the stored attempt with the answers given. Tests that run a chat start a
 * challenge in a test world, answer prompt by prompt and then read the chat's history or the
 * database, disposing the chat at the end.
 */
import { describe, expect, it, vi } from "vitest";
import type { Challenge } from "@app/api/challenges/challenge";
import type { ChallengeStep } from "@app/api/challenges/challenge_data";
import { FlowId } from "@app/chatbot/flow_id";
import { HistoryItem } from "@app/chatbot/history_item";
import { historyWidgetBuilders } from "@app/chatbot/history_widget_builders";
import { AnswerMessage } from "@app/pages_common/answer_message";
import { PromptKey } from "@app/chatbot/prompt_key";
import type { ChallengeStepChat } from "./challenge_step_chat";
import { HintStepFlow, nextStepMessage, QuestionStepFlow } from "./objective_step_chats";
import { stepChatOf } from "./challenge_step_page";
import { awardMessage } from "./subjective_chat";
import { answer, flush, latest, questionFlow, stepWorldEachTest } from "./test_support/step_world";

/**
 * Keeps only what the chat said, in history order, so the last entries are its latest messages.
 */
const texts = (chat: ChallengeStepChat) =>
  chat.historySubject.value.filter((i) => i.direction === "received").map((i) => i.message);

/**
 * Starts a step with an empty history, as its view does on a first visit; a question step begins
 * at "question.start". The flush lets the first prompt arrive before the caller answers, and the
 * caller must dispose the chat.
 */
async function run(challenge: Challenge, index: number): Promise<ChallengeStepChat> {
  const { step } = latest(challenge).getStepState(index);
  const chat = stepChatOf(step, challenge);
  chat.loadFromJson({ history: [] }, { kickStart: PromptKey.fromString(`${step.typeName}.start`) });
  await flush();
  return chat;
}

describe("running definitions", () => {
  const world = stepWorldEachTest();

  it('a question drops the stored answers of "correct" and joins the final prompt on', async () => {
    const stored = questionFlow("q");
    // A deep copy taken beforehand, to show at the end that building definitions left the stored
    // flow untouched.
    const copy = JSON.parse(JSON.stringify(stored));
    const data = { nextStep: null, hasNext: false };
    // The second round would reveal anything the first had left behind in the shared stored flow.
    for (let i = 0; i < 2; i++) {
      const definition = await new QuestionStepFlow(new FlowId("question"), stored, data).getDefinition();
      const prompts = definition.prompts as Record<string, Record<string, unknown>>;
      expect(prompts.correct).toEqual({ message: "Correct!", answers: [{ nextKey: ".injected_nextStep" }] });
      expect(prompts.injected_nextStep).toEqual({ message: null, answers: [{ message: "*" }] });
    }
    expect(stored).toEqual(copy);
  });

  it("draws the sent answers of every stored prompt as the puzzle sets do", () => {
    // Constructing the flow is enough, since the constructor registers the renderers; the flow
    // itself is never run.
    new QuestionStepFlow(new FlowId("question"), questionFlow("q"), { nextStep: null, hasNext: false });
    for (const name of ["start", "retry", "correct"]) {
      const sent = new HistoryItem({ message: "x", direction: "sent", promptKeyStr: `question.${name}` });
      expect(historyWidgetBuilders.getBuilder(sent)).toBe(AnswerMessage);
    }
  });

  it("a hint sends both endings to the final prompt, which always names the next question", async () => {
    // The stored endings differ on purpose: "hint" has an empty answer list and "noHint" has none,
    // yet both must come out with the same single answer.
    const definition = await new HintStepFlow(new FlowId("hint"), {
      prompts: { start: { message: "?" }, hint: { message: "h", answers: [] }, noHint: { message: "n" } },
    }).getDefinition();
    expect(definition.prompts).toMatchObject({
      hint: { answers: [{ nextKey: ".injected_nextStep" }] },
      noHint: { answers: [{ nextKey: ".injected_nextStep" }] },
      injected_nextStep: { message: "Well done! Move to next question", answers: [{ message: "*" }] },
    });
  });

  it("a definition without the prompt to replace can't run", async () => {
    const flow = new QuestionStepFlow(
      new FlowId("question"),
      { prompts: { start: {} } },
      { nextStep: null, hasNext: false },
    );
    // The constructor accepts such a flow; the failure comes as a rejection when the definition is
    // asked for.
    await expect(flow.getDefinition()).rejects.toThrow('The step flow has no prompt "correct"');
  });

  it.each<[string | null, string]>([
    ["question", "Well done! Move to next question"],
    ["hint", "Well done! Move to hint"],
    ["subjective", "Well done! Move to subjective part"],
    [null, "Well done! You have completed the challenge!"],
  ])("the final message before a %s step", (type, message) => {
    // Only typeName is read from the next step, so a bare object will do.
    const next = type === null ? null : ({ typeName: type } as ChallengeStep);
    expect(nextStepMessage(next)).toBe(message);
  });

  it("an unknown next step type is refused", () => {
    expect(() => nextStepMessage({ typeName: "quiz" } as unknown as ChallengeStep)).toThrow(
      "Unsupported step type: quiz",
    );
    expect(() => stepChatOf({ typeName: "quiz" } as unknown as ChallengeStep, {} as Challenge)).toThrow(
      "Unsupported step type: quiz",
    );
  });

  // The columns are difficulty, step index and closing words. At difficulty 0 the question at
  // index 3 is the last step, while at difficulty 1 index 1 is followed by the subjective step at
  // index 2.
  it.each<[0 | 1, number, string]>([
    [0, 1, "Well done! Move to hint"],
    [0, 3, "Well done! You have completed the challenge!"],
    [1, 1, "Well done! Move to subjective part"],
  ])("at difficulty %i, question step %i ends with %j", async (difficulty, index, message) => {
    const challenge = await world().start(difficulty);
    const chat = await run(challenge, index);
    await answer(chat, "right");
    expect(texts(chat).slice(-2)).toEqual(["Correct!", message]);
    chat.dispose();
  });
});

describe("subjective step", () => {
  const world = stepWorldEachTest();
  const link = "gcs:///uploads/p/c1_submission_1";

  it("stores ratings, comments and the bonus, tells the points and completes with the review's total", async () => {
    const w = world();
    const challenge = await w.start(1);
    const chat = await run(challenge, 2);
    await answer(chat, "Done");
    await answer(chat, [link]);
    // The columns are rating, follow-up question, comment and award. The points add up to 1250 + 0
    // + 5000 = 6250, the total expected below. Two comments contain markup, to check that they are
    // stored exactly as typed.
    const steps: [string, string, string, string][] = [
      ["Somewhat", 'Why "Somewhat"?', "*x* [a](https://a.example)", awardMessage(1250, 2500)],
      ["No", 'Why "No"?', "<b>x</b>", "Ok, you get no points for this one"],
      ["Yes", 'Why "Yes"?', "all there", awardMessage(5000, 5000)],
    ];
    for (const [rating, question, comment, award] of steps) {
      await answer(chat, rating);
      expect(texts(chat).at(-1)).toBe(question);
      await answer(chat, comment);
      // The award is last but one because the chat has already moved on to its next message.
      expect(texts(chat).at(-2)).toBe(award);
    }
    expect(awardMessage(1250, 2500)).toBe(
      "Cool, I will award you 1250 out of 2500 points based on your performance in this criterion",
    );
    // Answers the bonus question, which comes after the three criteria and is stored as
    // `rereview`.
    await answer(chat, "Yes");
    await flush();
    expect(texts(chat).slice(-2)).toEqual(["6250 of 10000", "Well done! You have completed the challenge!"]);
    const doc = w.db.data(w.attemptPath)!;
    // Ratings are stored as numbers: "No" is 0, "Somewhat" 1 and "Yes" 2, under the criteria's ids
    // in the order they were asked.
    expect(doc.reviews).toEqual({
      self: {
        ratings: { a: 1, b: 0, c: 2 },
        comments: { a: "*x* [a](https://a.example)", b: "<b>x</b>", c: "all there" },
        scores: { a: 1250, b: 0, c: 5000 },
        score: 6250,
      },
    });
    expect(doc.rereview).toBe(true);
    expect((doc.progress as Record<string, unknown>[])[2]).toMatchObject({
      isCompleted: true,
      score: 6250,
      maxScore: 10000,
      numberOfHops: null,
    });
    chat.dispose();
  });

  it.each<[string, boolean]>([
    ["No", false],
    ["Yes", true],
  ])("the bonus answer %j stores a second-review request of %s", async (reply, requested) => {
    const w = world();
    const challenge = await w.start(1);
    const chat = await run(challenge, 2);
    await answer(chat, "Done");
    await answer(chat, [link]);
    // Three criteria, with a rating and a justification for each, have to be answered before the
    // bonus question comes.
    for (let n = 0; n < 3; n++) {
      await answer(chat, "No");
      await answer(chat, "because");
    }
    await answer(chat, reply);
    expect(w.db.data(w.attemptPath)!.rereview).toBe(requested);
    chat.dispose();
  });

  it("an answer that is not a rating label stores no rating and is logged", async () => {
    const w = world();
    const challenge = await w.start(1);
    const chat = await run(challenge, 2);
    await answer(chat, "Done");
    await answer(chat, [link]);
    // The justification that follows has no rating to name: that chat can't go on.
    const sent = chat.sendAnswer("Maybe").catch((error: unknown) => error);
    // Time is faked, so it is moved on before the promise is awaited; awaiting first would leave a
    // pending delay without an end.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await sent).toMatchObject({ message: "The criterion of justifyCriterion_1 has no rating to justify" });
    // Neither a rating nor a comment was written: the reviews are still empty.
    expect(w.db.data(w.attemptPath)!.reviews).toEqual({});
    expect(console.warn).toHaveBeenCalledWith("Not a rating at ratingCriterion_1, nothing stored", "Maybe");
    chat.dispose();
  });

  // Both numbers are rounded on their own: 1666.67 of 3333.33 reads "1667 out of 3333". A score of
  // 0 gets a different sentence, which leaves out the maximum.
  it.each<[number, number, string]>([
    [0, 2500, "Ok, you get no points for this one"],
    [1666.67, 3333.33, "Cool, I will award you 1667 out of 3333 points based on your performance in this criterion"],
    [2500, 2500, "Cool, I will award you 2500 out of 2500 points based on your performance in this criterion"],
  ])("a score of %d of %d", (score, max, text) => {
    expect(awardMessage(score, max)).toBe(text);
  });
});
