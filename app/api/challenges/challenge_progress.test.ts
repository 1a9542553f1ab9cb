/*
 * Runs self reviews and step progress against an in-memory store and checks the documents and
 * commits that result. A test puts an attempt document, builds a `Challenge`, lets it settle and
 * then acts on the attempt or step taken from its latest state. Attempts are snapshots, so a test
 * that keeps one across several writes is exercising stale objects on purpose, while `settle`
 * followed by `latest` picks up the new one. The last group repeats the step rules for a tester,
 * whose chats and unlocking differ.
 */
import type { Result } from "@cloud/result";
import { Timestamp } from "@cloud/timestamp";
import { describe, expect, it, vi } from "vitest";
import { settle } from "../auth/test_support/auth_fixture";
import { Challenge, type ChallengeState } from "./challenge";
import { challengeWorldEachTest, publishedVersion } from "./test_support/challenge_fixture";

/**
 * Rethrows a failed state's own error, so a test stops with the real cause. Needs a settled
 * challenge, as it expects a result to be there.
 */
function latest(challenge: Challenge): ChallengeState {
  const result = challenge.state.latest as Result<ChallengeState>;
  if (!result.ok) throw result.error;
  return result.value;
}

/**
 * Has no start time, so a step made from it counts as never started.
 */
const open = { history: null, isCompleted: false };
/**
 * Builds n distinct messages: `chat(2)` holds m0 and m1, so lists of different lengths can be told
 * apart.
 */
const chat = (n: number) => ({ history: Array.from({ length: n }, (_, i) => ({ m: `m${i}`, d: "received" })) });

/** An attempt of the guardian's own profile at c1: Medium (three questions, subjective) unless told. */
async function attemptWith(
  w: ReturnType<ReturnType<typeof challengeWorldEachTest>>,
  fields: Record<string, unknown> = {},
) {
  // The given fields are spread last and replace the defaults whole, so a test that passes
  // `progress` must list every entry it wants.
  w.db.put(`challengeAttempts/c1_${w.uid}`, {
    version: "1.0",
    difficulty: 1,
    progress: [open, open, open, open],
    reviews: {},
    ...fields,
  });
  const challenge = new Challenge("c1");
  await settle();
  return challenge;
}

describe("self review", () => {
  const world = challengeWorldEachTest();

  it("starts unrated on every criterion", async () => {
    const challenge = await attemptWith(world());
    expect(latest(challenge).attempt!.selfReview).toEqual({
      ratings: { a: null, b: null, c: null },
      comments: { a: null, b: null, c: null },
      scores: { a: 0, b: 0, c: 0 },
      score: 0,
    });
  });

  // Both scores fit 2500 per rating point and unit of weight: a gives 2 × 1 × 2500 = 5000, b gives
  // 1 × 3 × 2500 = 7500, together 12500.
  it("scores each rating at Hard (weights 1 and 3) and keeps earlier scores; comments leave them", async () => {
    const w = world();
    w.db.put(
      "challenges/c1/published/1.0",
      publishedVersion({
        criteria: [
          { key: "a", weight: 1, description: "" },
          { key: "b", weight: 3, description: "" },
        ],
      }),
    );
    const challenge = await attemptWith(w, { difficulty: 2, progress: [open] });
    const path = `challengeAttempts/c1_${w.uid}`;
    await latest(challenge).attempt!.updateReview({ ratings: { a: 2 } });
    expect(w.db.data(path)!.reviews).toEqual({
      self: { ratings: { a: 2, b: null }, comments: { a: null, b: null }, scores: { a: 5000, b: 0 }, score: 5000 },
    });
    await settle();
    await latest(challenge).attempt!.updateReview({ ratings: { b: 1 } });
    expect(w.db.data(path)!.reviews).toMatchObject({ self: { scores: { a: 5000, b: 7500 }, score: 12500 } });
    // No settle precedes this call. The rating of b survives because the review is merged into the
    // one read inside the transaction, not into the attempt's snapshot.
    await latest(challenge).attempt!.updateReview({ comments: { a: "It works" } });
    expect(w.db.data(path)!.reviews).toMatchObject({
      self: { comments: { a: "It works", b: null }, scores: { a: 5000, b: 7500 }, score: 12500 },
    });
  });

  // The update names the field path `reviews.self`, so its sibling `critic` is not replaced along
  // with the map.
  it("writes only the self review: a critic review stays", async () => {
    const w = world();
    const critic = { ratings: { a: 1 }, score: 10 };
    const challenge = await attemptWith(w, { reviews: { critic } });
    await latest(challenge).attempt!.updateReview({ ratings: { a: 1 } });
    expect(w.db.data(`challengeAttempts/c1_${w.uid}`)!.reviews).toMatchObject({ critic });
  });

  // With a total weight of 0, a criterion's share would be 0 divided by 0.
  it("gives 0, not NaN, when every weight is 0", async () => {
    const w = world();
    w.db.put("challenges/c1/published/1.0", publishedVersion({ criteria: [{ key: "a", weight: 0, description: "" }] }));
    const challenge = await attemptWith(w);
    expect(latest(challenge).data.criteriaMaxScores).toEqual({ a: 0 });
    await latest(challenge).attempt!.updateReview({ ratings: { a: 2 } });
    expect(w.db.data(`challengeAttempts/c1_${w.uid}`)!.reviews).toMatchObject({ self: { scores: { a: 0 }, score: 0 } });
  });

  // The second call comes from an object whose snapshot knows nothing of the first rating. Writing
  // from that snapshot would lose the rating and its 2500 points.
  it("two reviews from one attempt object both survive", async () => {
    const w = world();
    const challenge = await attemptWith(w);
    const attempt = latest(challenge).attempt!;
    await attempt.updateReview({ ratings: { a: 2 } });
    await attempt.updateReview({ comments: { b: "Because" } });
    expect(w.db.data(`challengeAttempts/c1_${w.uid}`)!.reviews).toMatchObject({
      self: { ratings: { a: 2 }, comments: { b: "Because" }, score: 2500 },
    });
  });

  it("asks for another review", async () => {
    const w = world();
    const challenge = await attemptWith(w);
    await latest(challenge).attempt!.updateReReviewRequested(true);
    expect(w.db.data(`challengeAttempts/c1_${w.uid}`)!.rereview).toBe(true);
  });
});

describe("step progress", () => {
  const world = challengeWorldEachTest();
  // Reads the store on each call, so call it again after a write.
  const progressOf = (w: ReturnType<typeof world>) =>
    w.db.data(`challengeAttempts/c1_${w.uid}`)!.progress as Record<string, unknown>[];

  it("stores a question chat in its record and the record's reference as the history, with a start time", async () => {
    const w = world();
    // Only `Date` is faked: the start time becomes exact while real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.UTC(2026, 4, 1) });
    const challenge = await attemptWith(w);
    await latest(challenge).getStepState(0).stepProgress!.updateHistory(chat(2));
    const record = `challengeQuestionChats/c1_${w.uid}_0`;
    expect(w.db.data(record)).toEqual({
      chat: chat(2),
      stepIndex: 0,
      userId: { type: "document", path: `users/${w.uid}`, id: w.uid },
    });
    expect(progressOf(w)[0]).toEqual({
      history: { type: "document", path: record, id: `c1_${w.uid}_0` },
      isCompleted: false,
      startTime: Timestamp.fromMillis(Date.UTC(2026, 4, 1)),
    });
    // The messages come from the record, as the attempt itself now holds only a reference.
    await expect(latest(challenge).getStepState(0).stepProgress!.getHistory()).resolves.toEqual(chat(2).history);
  });

  it("stores a question chat's later lists in its record alone, leaving the attempt", async () => {
    const w = world();
    const challenge = await attemptWith(w);
    await latest(challenge).getStepState(0).stepProgress!.updateHistory(chat(1));
    // Needed for the short path: the step decides by its own start time and history reference,
    // which only a new snapshot carries. Without it the step would go through the transaction and
    // write the attempt again.
    await settle();
    const attempt = w.db.data(`challengeAttempts/c1_${w.uid}`);
    const commits = w.db.commits.length;
    await latest(challenge).getStepState(0).stepProgress!.updateHistory(chat(3));
    // One commit with one write; a second entry would mean the attempt was touched and its
    // listeners woken.
    expect(w.db.commits.slice(commits).map((c) => c.map((x) => `${x.kind} ${x.path}`))).toEqual([
      [`set challengeQuestionChats/c1_${w.uid}_0`],
    ]);
    expect(w.db.data(`challengeAttempts/c1_${w.uid}`)).toEqual(attempt);
    await expect(latest(challenge).getStepState(0).stepProgress!.getHistory()).resolves.toEqual(chat(3).history);
  });

  // Index 3 is the subjective step, whose messages are written straight into the progress entry.
  // The stored start time is kept because a new one is added only when the entry has none.
  it("keeps a subjective chat inside the attempt and its first start time", async () => {
    const w = world();
    const started = Timestamp.fromMillis(1000);
    const challenge = await attemptWith(w, {
      progress: [open, open, open, { ...open, history: [], startTime: started }],
    });
    await latest(challenge).getStepState(3).stepProgress!.updateHistory(chat(3));
    expect(progressOf(w)[3]).toEqual({ history: chat(3).history, isCompleted: false, startTime: started });
    expect(w.db.requests.some((r) => r.includes("challengeQuestionChats"))).toBe(false);
  });

  // The clock stands at 100000 ms and the start at 4400 ms, so 95600 ms have passed; dividing by
  // 1000 and truncating gives 95.
  it("completes 95.6 seconds after the start with 95 seconds taken, and only once", async () => {
    const w = world();
    vi.useFakeTimers({ toFake: ["Date"], now: 100_000 });
    const challenge = await attemptWith(w, {
      progress: [{ ...open, history: [], startTime: Timestamp.fromMillis(4_400) }, open, open, open],
    });
    const step = latest(challenge).getStepState(0).stepProgress!;
    await step.markAsCompleted({ score: 1, maxScore: 1, numberOfHops: 2 });
    expect(progressOf(w)[0]).toMatchObject({
      isCompleted: true,
      score: 1,
      maxScore: 1,
      timeTaken: 95,
      numberOfHops: 2,
    });
    const commits = w.db.commits.length;
    // `step` was built before the completion and still reports itself open, so both calls reach
    // the transaction. The stored entry is completed there, and nothing is written.
    await step.markAsCompleted({ score: 0, maxScore: 1, numberOfHops: 5 });
    await step.updateHistory(chat(9));
    expect(w.db.commits.length).toBe(commits);
    expect(progressOf(w)[0]).toMatchObject({ score: 1, numberOfHops: 2 });
  });

  // The check on the step's own start time throws before any transaction begins.
  it("refuses to complete a step that was never started, writing nothing", async () => {
    const w = world();
    const challenge = await attemptWith(w);
    await expect(
      latest(challenge).getStepState(0).stepProgress!.markAsCompleted({ score: 1, maxScore: 1, numberOfHops: 1 }),
    ).rejects.toThrow("never started");
    expect(w.db.commits).toHaveLength(0);
  });

  // Each write stores the whole progress list. All three changes survive because every call copies
  // the list as stored at that moment instead of the one in the old snapshot.
  it("a history write then a completion from one attempt object both survive", async () => {
    const w = world();
    const challenge = await attemptWith(w, {
      progress: [{ ...open, history: [], startTime: Timestamp.fromMillis(0) }, open, open, open],
    });
    const { stepProgress } = latest(challenge).getStepState(0);
    const second = latest(challenge).getStepState(1).stepProgress!;
    await stepProgress!.updateHistory(chat(1));
    await stepProgress!.markAsCompleted({ score: 1, maxScore: 1, numberOfHops: 1 });
    await second.updateHistory(chat(2));
    const progress = progressOf(w);
    expect(progress[0]).toMatchObject({ isCompleted: true, score: 1 });
    expect(progress[0]!.history).toMatchObject({ path: `challengeQuestionChats/c1_${w.uid}_0` });
    expect(progress[1]!.history).toMatchObject({ path: `challengeQuestionChats/c1_${w.uid}_1` });
  });

  it("does not write the history of a step another device completed meanwhile", async () => {
    const w = world();
    const challenge = await attemptWith(w, {
      progress: [{ ...open, history: [], startTime: Timestamp.fromMillis(0) }, open, open, open],
    });
    const step = latest(challenge).getStepState(0).stepProgress!;
    const done = { history: [], startTime: Timestamp.fromMillis(0), isCompleted: true, score: 1 };
    const current = w.db.data(`challengeAttempts/c1_${w.uid}`)!;
    // Completes the step behind the back of `step`, which was taken earlier and stays open. Its
    // score of 0 must not replace the stored 1.
    w.db.put(`challengeAttempts/c1_${w.uid}`, { ...current, progress: [done, open, open, open] });
    await step.markAsCompleted({ score: 0, maxScore: 1, numberOfHops: 1 });
    expect(progressOf(w)[0]).toEqual(done);
  });

  it("completing the last step marks the class completed, on every later update too", async () => {
    const w = world();
    const started = { ...open, history: [], startTime: Timestamp.fromMillis(0) };
    const done = { ...started, isCompleted: true };
    const challenge = await attemptWith(w, { progress: [done, done, done, started] });
    await latest(challenge)
      .getStepState(3)
      .stepProgress!.markAsCompleted({ score: 0, maxScore: 1, numberOfHops: null });
    // The class update is started without being awaited by the completion, so it needs time to
    // land.
    await settle();
    expect(w.db.data(`classes/c1_${w.uid}`)).toMatchObject({ status: "completed" });
    expect(latest(challenge).attempt!.completed).toBe(true);
    // Sets the class back so that the next update has something to repair. Changing step 0 is
    // enough, because the check looks at the last entry of the written list, whichever step was
    // changed.
    w.db.put(`classes/c1_${w.uid}`, { userId: w.uid, status: "started" });
    await latest(challenge).attempt!.updateStepProgress(0, { note: 1 });
    await settle();
    expect(w.db.data(`classes/c1_${w.uid}`)).toMatchObject({ status: "completed" });
  });

  it("unlocks a step once the one before it is completed; scores add up", async () => {
    const w = world();
    const challenge = await attemptWith(w, {
      progress: [{ ...open, isCompleted: true, score: 1 }, open, { ...open, score: 0.5 }, open],
    });
    const attempt = latest(challenge).attempt!;
    // Step 1 opens because step 0 is completed. Step 3 stays locked although step 2 has a score,
    // since only completion unlocks. The sum is 1 + 0.5, with the unscored steps counting 0.
    expect(attempt.progress.map((p) => p.unlocked)).toEqual([true, true, false, false]);
    expect(attempt.score).toBe(1.5);
  });
});

describe("step progress of a tester", () => {
  const world = challengeWorldEachTest({ tester: true });

  it("keeps question chats inline, unlocks every step and leaves the class", async () => {
    const w = world();
    w.db.put(`challengeAttempts/c1_${w.uid}`, {
      version: "admin",
      difficulty: 1,
      progress: [open, open, { ...open, history: [], startTime: Timestamp.fromMillis(0) }],
      reviews: {},
    });
    const challenge = new Challenge("c1");
    await settle();
    const attempt = latest(challenge).attempt!;
    // None of the steps is completed, so the second and third are open only because the account is
    // a tester.
    expect(attempt.progress.map((p) => p.unlocked)).toEqual([true, true, true]);
    await attempt.progress[0]!.updateHistory(chat(1));
    expect(w.db.data(`challengeAttempts/c1_${w.uid}`)!.progress).toMatchObject([
      { history: chat(1).history },
      open,
      {},
    ]);
    // Null despite the inline messages: a question step's history is read from its chat record for
    // testers too, and none was written.
    await expect(latest(challenge).attempt!.progress[0]!.getHistory()).resolves.toBeNull();
    await latest(challenge).attempt!.progress[2]!.markAsCompleted({ score: 1, maxScore: 1, numberOfHops: null });
    await settle();
    // The last step is now completed, which marks the class for other profiles; here the status
    // remains null.
    expect(w.db.data(`classes/c1_${w.uid}`)).toEqual({ userId: w.uid, status: null });
    expect(w.db.requests.some((r) => r.startsWith("set challengeQuestionChats"))).toBe(false);
  });
});
