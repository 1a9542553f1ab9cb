/*
 * Sets up tests of the challenge step: small flows for the kinds of step, a database world that
 * holds them, and helpers that move the faked clock. stepWorldEachTest registers hooks when
 * called, so it belongs outside the tests, while the function it returns is called inside one. The
 * start function from there writes an attempt first, then creates the challenge and lets pending
 * work run before handing it over.
 */
import type { Result } from "@cloud/result";
import { Timestamp } from "@cloud/timestamp";
import { afterEach, beforeEach, vi } from "vitest";
import { Challenge, type ChallengeState } from "@app/api/challenges/challenge";
import { challengeWorldEachTest, publishedVersion } from "@app/api/challenges/test_support/challenge_fixture";
import type { Chat } from "@app/chatbot/chat";
import { resetChatServices, setChatServices } from "@app/chatbot/chat_services";
import { flowFactory } from "@app/chatbot/flow_factory";
import { historyWidgetBuilders } from "@app/chatbot/history_widget_builders";
import type { JsonValue } from "@app/chatbot/history_item";
import { inputWidgetBuilders } from "@app/chatbot/input_widget_builders";

/** A question whose right answer scores 1; the stored "correct" prompt has answers that must never be offered. */
export function questionFlow(name: string) {
  return {
    prompts: {
      start: {
        message: `${name}?`,
        answers: [
          { message: "right", score: 1, nextKey: ".correct" },
          { message: "wrong", score: 0, nextKey: ".retry" },
        ],
      },
      retry: { message: "Not quite.", answers: [{ nextKey: ".start" }] },
      correct: { message: "Correct!", answers: [{ message: "Again", nextKey: ".start" }] },
    },
  };
}

export const hintFlow = {
  prompts: {
    start: {
      message: "A hint?",
      answers: [
        { message: "Yes", nextKey: ".hint" },
        { message: "No", nextKey: ".noHint" },
      ],
    },
    hint: { message: "Here it is.", answers: [{ message: "Thanks", nextKey: null }] },
    noHint: { message: "Brave.", answers: [{ nextKey: null }] },
  },
};

/** Criteria a, b and c (weights 1, 1 and 2) rated, justified and scored in turn, then the bonus and the sum. */
export function subjectiveFlow() {
  const prompts: Record<string, unknown> = {
    start: { message: "Draw it.", answers: [{ message: "Done", nextKey: ".submit" }] },
    submit: { message: "Upload your answer.", answers: [{ message: "*", nextKey: ".ratingCriterion_1" }] },
  };
  // Each round chains rating, justification and score, then goes on to the next rating; the third
  // goes to the bonus. "Maybe" is offered though it is not among the rating labels, so a test can
  // reach the branch that stores nothing.
  for (const n of [1, 2, 3]) {
    prompts[`ratingCriterion_${n}`] = {
      message: `Rate ${n}`,
      answers: ["No", "Somewhat", "Yes", "Maybe"].map((m) => ({ message: m, nextKey: `.justifyCriterion_${n}` })),
    };
    prompts[`justifyCriterion_${n}`] = {
      message: 'Why "{{rating}}"?',
      answers: [{ message: "*", nextKey: `.scoreCriterion_${n}` }],
    };
    // Has no message of its own because ScoreHandler supplies one from the stored scores.
    prompts[`scoreCriterion_${n}`] = { answers: [{ nextKey: n < 3 ? `.ratingCriterion_${n + 1}` : ".bonus" }] };
  }
  prompts.bonus = {
    message: "Review again?",
    answers: [
      { message: "Yes", nextKey: ".reviewDone" },
      { message: "No", nextKey: ".reviewDone" },
    ],
  };
  // SubjectiveFlow replaces this answer in its definition, so the jump back to start should not
  // appear in a running step.
  prompts.reviewDone = { message: "{{score}} of {{maxScore}}", answers: [{ message: "ok", nextKey: ".start" }] };
  return { prompts };
}

/** Easy: q1, q2, the hint, q3 (four steps); Medium: q1, q2, the subjective step; Hard: the subjective step. */
export function stepContent() {
  return publishedVersion({
    easyQuestionsFlow: [questionFlow("q1"), questionFlow("q2")],
    hardQuestionsFlow: [questionFlow("q3")],
    hintFlow,
    subjectiveFlow: subjectiveFlow(),
  });
}

export type StepWorld = ReturnType<ReturnType<typeof challengeWorldEachTest>>;

/** Lets pending promises and zero-delay timers run under fake timers. */
export async function flush(): Promise<void> {
  // One round may settle a promise whose follow-up needs another round, hence the repetition. The
  // clock itself does not move.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Sends an answer and lets the tutor's pacing pass, automatic prompts after it included. */
export async function answer(chat: Chat, value: JsonValue): Promise<void> {
  // The send is awaited only after the clock has moved: under fake timers, a send that waits on a
  // timer would otherwise never settle.
  const sent = chat.sendAnswer(value);
  await vi.advanceTimersByTimeAsync(6000);
  await sent;
  await flush();
}

export const openEntry = { history: null, isCompleted: false };

export function latest(challenge: Challenge): ChallengeState {
  const result = challenge.state.latest as Result<ChallengeState>;
  if (!result.ok) throw result.error;
  return result.value;
}

/** The challenge world with the step flows, fresh chat registries and fake timers for every test. */
export function stepWorldEachTest(): () => StepWorld & {
  attemptPath: string;
  uncaught: unknown[];
  start: (difficulty: 0 | 1 | 2, progress?: unknown[]) => Promise<Challenge>;
} {
  const world = challengeWorldEachTest();
  const uncaught: unknown[] = [];
  beforeEach(() => {
    flowFactory.reset();
    historyWidgetBuilders.reset();
    inputWidgetBuilders.reset();
    // Emptied in place, because the returned object and the reporting callback share this very
    // array.
    uncaught.length = 0;
    setChatServices({ reportUncaught: (error) => uncaught.push(error) });
    world().db.put("challenges/c1/published/1.0", stepContent());
    // Only the timers and Date are faked, so promises still settle by themselves. The fixed date
    // makes calculated times repeatable.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(new Date("2026-03-02T10:00:00.000Z"));
  });
  afterEach(() => {
    resetChatServices();
    vi.useRealTimers();
  });
  return () => {
    const w = world();
    const attemptPath = `challengeAttempts/c1_${w.uid}`;
    const start = async (difficulty: 0 | 1 | 2, progress?: unknown[]) => {
      // The default progress has one open entry per step of the difficulty: 4 for easy, 3 for
      // medium and 1 for hard, matching stepContent. Each entry is a copy, so replacing a field in
      // one leaves the others alone.
      const count = [4, 3, 1][difficulty]!;
      w.db.put(attemptPath, {
        version: "1.0",
        difficulty,
        progress: progress ?? Array.from({ length: count }, () => ({ ...openEntry })),
        reviews: {},
      });
      const challenge = new Challenge("c1");
      await flush();
      return challenge;
    };
    return { ...w, attemptPath, uncaught, start };
  };
}

/**
 * Follows the faked clock while fake timers are on: with the clock at 10:00, startedAt(5) is
 * 09:55.
 */
export const startedAt = (minutesAgo: number) => Timestamp.fromMillis(Date.now() - minutesAgo * 60_000);
