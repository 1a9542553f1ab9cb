/*
 * Tests how a step's chat is stored and how its step gets completed. The cases start a challenge
 * in a test world, drive a chat by scripted answers or by pushing history lists straight into its
 * subject, and check the store's commits, its requests and the resulting attempt. Timers are
 * advanced by hand, so retry delays can be checked to the millisecond.
 */
import { Timestamp } from "@cloud/timestamp";
import { describe, expect, it, vi } from "vitest";
import type { StoreTransaction } from "@app/api/challenges/challenges_platform";
import { HistoryItem } from "@app/chatbot/history_item";
import { PromptKey } from "@app/chatbot/prompt_key";
import { INJECTED_NEXT_STEP } from "./challenge_step_chat";
import { HintStepChat, QuestionStepChat } from "./objective_step_chats";
import {
  answer,
  flush,
  latest,
  openEntry,
  startedAt,
  type StepWorld,
  stepWorldEachTest,
} from "./test_support/step_world";

/**
 * The prompt name becomes part of a key such as question.start, so passing INJECTED_NEXT_STEP
 * makes an item that the chat takes for the final prompt.
 */
const item = (promptName: string, direction: "received" | "sent", message = promptName) =>
  new HistoryItem({
    message,
    direction,
    promptKeyStr: `question.${promptName}`,
    timestamp: Timestamp.fromMillis(Date.now()),
  });

/**
 * Shortens a stored item to direction and prompt name: d "received" with pk "question.start" reads
 * "received start". A record that doesn't exist gives an empty list.
 */
const historyOf = (doc: Record<string, unknown> | undefined) =>
  ((doc?.chat as { history: { pk: string; d: string }[] } | undefined)?.history ?? []).map(
    (i) => `${i.d} ${i.pk.split(".")[1]}`,
  );

/** Holds every write (transactions and plain sets) until `release`; counts how many were asked for. */
function holdWrites(w: StepWorld) {
  const held: (() => void)[] = [];
  let asked = 0;
  const gate = () => {
    asked++;
    return new Promise<void>((resolve) => held.push(resolve));
  };
  // Bound before the spies replace them, so a released write reaches the original method and not
  // the held one again.
  const transaction = w.db.runTransaction.bind(w.db);
  const set = w.db.set.bind(w.db);
  vi.spyOn(w.db, "runTransaction").mockImplementation((async (body: (t: StoreTransaction) => Promise<unknown>) => {
    await gate();
    return transaction(body);
  }) as never);
  vi.spyOn(w.db, "set").mockImplementation(async (path, data) => {
    await gate();
    return set(path, data);
  });
  return {
    get asked() {
      return asked;
    },
    release: async () => {
      // Flushing after each release lets the next store begin and join the queue, so the loop goes
      // on until no write is left waiting.
      while (held.length > 0) {
        held.shift()!();
        await flush();
      }
    },
  };
}

describe("ChallengeStepChat", () => {
  const world = stepWorldEachTest();

  it("stores after each tutor message and completes the step once, after the final store", async () => {
    const w = world();
    const challenge = await w.start(0);
    const chat = new QuestionStepChat(challenge, 0);
    chat.loadFromJson({ history: [] }, { kickStart: PromptKey.fromString("question.start") });
    await flush();
    const record = `challengeQuestionChats/c1_${w.uid}_0`;
    expect(historyOf(w.db.data(record))).toEqual(["received start"]);
    await answer(chat, "wrong");
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    await answer(chat, "right");
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(historyOf(w.db.data(record))).toEqual([
      "received start",
      "sent start",
      "received retry",
      "received start",
      "sent start",
      "received correct",
      `received ${INJECTED_NEXT_STEP}`,
    ]);
    const entry = (w.db.data(w.attemptPath)!.progress as Record<string, unknown>[])[0]!;
    // One wrong and one right answer are two scored answers, hence 0.5 of 1 over 2 hops.
    expect(entry).toMatchObject({ isCompleted: true, score: 0.5, maxScore: 1, numberOfHops: 2 });
    expect(entry.history).toMatchObject({ path: record });
    // The final prompt is the last thing stored; the completion is the last write.
    const writes = w.db.requests.filter((r) => r.startsWith("set") || r.startsWith("update"));
    expect(writes.at(-1)).toBe(`update ${w.attemptPath}`);
    const before = w.db.commits.length;
    // Seeing the final prompt ended the chat's history subscription, so a longer list pushed
    // afterwards reaches no store.
    chat.historySubject.next([...chat.historySubject.value, item(INJECTED_NEXT_STEP, "received", "again")]);
    await flush();
    expect(w.db.commits.length).toBe(before);
    chat.dispose();
  });

  it("stores only lists that end with the tutor's message", async () => {
    const w = world();
    const challenge = await w.start(0);
    const chat = new QuestionStepChat(challenge, 0);
    chat.historySubject.next([item("start", "received"), item("start", "sent")]);
    await flush();
    expect(w.db.commits).toEqual([]);
    chat.historySubject.next([item("start", "received"), item("start", "sent"), item("retry", "received")]);
    await flush();
    expect(w.db.commits.length).toBe(1);
    chat.dispose();
  });

  it("keeps one store in flight; the newest waiting list replaces older ones", async () => {
    const w = world();
    const challenge = await w.start(0);
    const chat = new QuestionStepChat(challenge, 0);
    const hold = holdWrites(w);
    // The one-item list goes in flight and is held; the two-item list waits and is replaced by the
    // three-item one. That makes two writes for three lists.
    const lists = [1, 2, 3].map((n) => Array.from({ length: n }, (_, i) => item(`p${i}`, "received")));
    for (const list of lists) {
      chat.historySubject.next(list);
      await flush();
    }
    expect(hold.asked).toBe(1);
    await hold.release();
    expect(hold.asked).toBe(2);
    const stored = w.db.data(`challengeQuestionChats/c1_${w.uid}_0`)!;
    expect(historyOf(stored)).toEqual(["received p0", "received p1", "received p2"]);
    chat.dispose();
  });

  it("retries a failed store after 1, 2 and 4 seconds, and completes only after the store", async () => {
    const w = world();
    const challenge = await w.start(0);
    const chat = new QuestionStepChat(challenge, 0);
    w.db.refuse = /challengeQuestionChats/;
    chat.historySubject.next([item("start", "received"), item(INJECTED_NEXT_STEP, "received")]);
    await flush();
    // The refusal matches the history record, not the attempt, so the attempt's read is still
    // logged on each try and can be used to count them.
    const tries = () => w.db.requests.filter((r) => r === `get ${w.attemptPath}`).length;
    expect(tries()).toBe(1);
    for (const wait of [1000, 2000, 4000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      // Read one millisecond before the delay ends, so the try has to fall in the last
      // millisecond.
      const before = tries();
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(tries()).toBe(before + 1);
    }
    // The final prompt was already in the first list, but completion waits until the list that
    // holds it is stored.
    expect(latest(challenge).attempt!.progress[0]!.isCompleted).toBe(false);
    w.db.refuse = null;
    // Doubling 4 seconds gives 8, so the fourth retry falls here and now succeeds; the completion
    // follows in the same run.
    await vi.advanceTimersByTimeAsync(8000);
    await flush();
    expect(latest(challenge).attempt!.progress[0]!.isCompleted).toBe(true);
    chat.dispose();
  });

  it("never stores the chat of a completed step", async () => {
    const w = world();
    const done = { history: null, isCompleted: true, startTime: startedAt(5), score: 1, maxScore: 1 };
    const challenge = await w.start(0, [done, openEntry, openEntry, openEntry]);
    const chat = new QuestionStepChat(challenge, 0);
    // The constructor subscribes to the history only for an open step, so a completed one records
    // nothing however far its chat goes.
    expect(chat.isRecording).toBe(false);
    chat.historySubject.next([item("start", "received"), item(INJECTED_NEXT_STEP, "received")]);
    await flush();
    expect(w.db.commits).toEqual([]);
    chat.dispose();
  });

  it("completes an incomplete step whose stored chat already reached the final prompt, writing nothing else", async () => {
    const w = world();
    const challenge = await w.start(0);
    const first = new QuestionStepChat(challenge, 0);
    first.loadFromJson({ history: [] }, { kickStart: PromptKey.fromString("question.start") });
    await flush();
    await answer(first, "right");
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    first.dispose();
    // As if the completion had failed: the history stays, the step is open again.
    const doc = w.db.data(w.attemptPath)!;
    const progress = doc.progress as Record<string, unknown>[];
    progress[0] = { ...progress[0], isCompleted: false, score: null };
    w.db.put(w.attemptPath, doc);
    await flush();
    const commits = w.db.commits.length;
    const again = new QuestionStepChat(challenge, 0);
    const stored = await latest(challenge).attempt!.progress[0]!.getHistory();
    // Loading marks the stored history as already stored, so the unchanged list isn't written
    // again; the final prompt in it makes the completion due, and that is the one commit.
    again.loadFromJson({ history: stored }, { kickStart: PromptKey.fromString("question.start") });
    await flush();
    expect(latest(challenge).attempt!.progress[0]).toMatchObject({ isCompleted: true, score: 1 });
    expect(w.db.commits.slice(commits).map((c) => c.map((x) => x.path))).toEqual([[w.attemptPath]]);
    again.dispose();
  });

  it("writes nothing while the current state belongs to another attempt", async () => {
    const w = world();
    const challenge = await w.start(0);
    const chat = new QuestionStepChat(challenge, 0);
    const kid = "kid000000000000000001";
    w.store.put(kid, { uid: w.uid, childName: "Kavi", childGrade: 4 });
    // The other profile gets its own attempt at the same challenge, so selecting it moves the
    // current state to another attempt id while the chat keeps the first.
    w.db.put(`challengeAttempts/c1_${kid}`, {
      version: "1.0",
      difficulty: 0,
      progress: [1, 2, 3, 4].map(() => ({ history: null, isCompleted: false })),
      reviews: {},
    });
    const selecting = w.service.selectProfile(kid);
    await flush();
    await selecting;
    await flush();
    expect(latest(challenge).attempt!.id).toBe(`c1_${kid}`);
    chat.historySubject.next([item("start", "received"), item(INJECTED_NEXT_STEP, "received")]);
    await flush();
    // A refused write is retried like a failed one; 4 seconds cover the retries at 1 and 3
    // seconds, which are refused as well.
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.db.commits).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining("the attempt changed"),
      expect.objectContaining({ chatAttempt: `c1_${w.uid}`, currentAttempt: `c1_${kid}` }),
    );
    chat.dispose();
  });

  it("stops retrying once disposed", async () => {
    const w = world();
    const challenge = await w.start(0);
    const chat = new QuestionStepChat(challenge, 0);
    w.db.refuse = /challengeQuestionChats/;
    chat.historySubject.next([item("start", "received")]);
    await flush();
    // Disposal comes while the failed store waits for its retry, and ends that wait without
    // another try.
    chat.dispose();
    // Writes are accepted again, so a retry left running would show as a commit; a minute is
    // longer than the longest retry delay.
    w.db.refuse = null;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.db.commits).toEqual([]);
  });
});

describe("scores", () => {
  const world = stepWorldEachTest();

  // Each row holds a title, the answers in order, and the expected score, maximum and number of
  // scored answers.
  it.each<[string, (string | number)[], [number, number, number | null]]>([
    ["question, 0 then 1", ["wrong", "right"], [0.5, 1, 2]],
    ["question, right at once", ["right"], [1, 1, 1]],
  ])("%s", async (_, answers, expected) => {
    const challenge = await world().start(0);
    const chat = new QuestionStepChat(challenge, 0);
    chat.loadFromJson({ history: [] }, { kickStart: PromptKey.fromString("question.start") });
    await flush();
    for (const a of answers) {
      await answer(chat, a);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(chat.getScore()).toEqual(expected);
    chat.dispose();
  });

  it("a hint step has no third value", async () => {
    const challenge = await world().start(0);
    const chat = new HintStepChat(challenge, 2);
    // Nothing was answered yet, so score and maximum are both 0.
    expect(chat.getScore()).toEqual([0, 0, null]);
    chat.dispose();
  });
});
