/*
 * Pins down the chat's visible behaviour: the timing of an answer, scores, saving and restoring,
 * interruptions and error codes. Each test registers a small flow, starts a chat on one of its
 * prompts, sends answers and moves a fake clock, then reads the published state and history.
 * Uncaught errors are recorded by the test bed, so failures of calls that nobody awaits can be
 * checked too. The flow has to be registered before the chat asks for one of its prompts.
 */
import { Timestamp } from "@cloud/timestamp";
import { describe, expect, it, vi } from "vitest";
import { Chat, type ChatState } from "./chat";
import { ChatError } from "./chat_error";
import type { JsonMap } from "./history_item";
import { type FlowHooks, key, lastOf, registerFlow, settle, useChatTestbed } from "./test_support/chat_fixtures";

/**
 * One flow with the cases most tests need. A next key that starts with a dot stays in the same
 * flow: ".second" becomes "quiz.second". Answers without a message are taken automatically, so
 * auto1 leads through auto2 to last by itself, except where the answer type is external. "END" has
 * no next key and "E" an empty one; both end the chat.
 */
const quiz: JsonMap = {
  prompts: {
    start: {
      message: "Q1",
      answers: [
        { message: "A", displayMessage: "Answer A", nextKey: ".second", score: 1, contentType: "event" },
        { message: "B", nextKey: ".second", score: 0 },
        { message: "END" },
        { message: "E", nextKey: "" },
      ],
    },
    second: {
      message: "Q2",
      answers: [
        { message: "A", nextKey: ".auto1", score: 1 },
        { message: "B", nextKey: ".auto1", score: 0.5 },
      ],
    },
    auto1: { message: "a1", answers: [{ nextKey: ".auto2" }] },
    auto2: { message: "a2", answers: [{ nextKey: ".last" }] },
    last: { message: "done" },
    endsAuto: { message: "bye", answers: [{}] },
    external: { message: "waits for its page", answerType: "external", answers: [{ nextKey: ".last" }] },
  },
};

const t0 = () => Date.now();

/**
 * Returns with the first prompt shown, which the tests need before they send an answer. The
 * promise of setPrompt is not awaited, so this helper does not reject when the prompt fails.
 */
async function startedChat(start = "quiz.start"): Promise<Chat> {
  const chat = new Chat("quiz chat");
  void chat.setPrompt(key(start));
  await settle();
  return chat;
}

const promptName = (chat: Chat) => chat.currentState.prompt?.key.promptName;
/**
 * Looks at received items only, so it still names the last question after the prompt is withdrawn
 * or a sent item has followed it.
 */
const lastShown = (chat: Chat) =>
  lastOf(chat.currentState.history.filter((i) => i.direction === "received"))?.promptKey.promptName;
/**
 * Gives entries such as "sent:start"; a sent item carries the key of the prompt it answers, not of
 * the one it leads to.
 */
const directions = (chat: Chat) => chat.currentState.history.map((i) => `${i.direction}:${i.promptKey.promptName}`);

describe("Chat pacing", () => {
  const recorded = useChatTestbed({ fakeTime: true });

  it("withdraws a tapped prompt at 450 ms, adds the answer at 550, types at 650 and replies at 1750", async () => {
    registerFlow("quiz", quiz);
    const chat = await startedChat();
    expect(promptName(chat)).toBe("start");
    const tappedAt = t0();
    void chat.sendAnswer("A");

    // Each step stops 1 ms short of the expected moment and then takes that last millisecond, so a
    // change that comes too early fails as well as one that comes too late.
    await vi.advanceTimersByTimeAsync(449);
    expect(promptName(chat)).toBe("start");
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.currentState.prompt).toBeUndefined();

    await vi.advanceTimersByTimeAsync(99);
    // The prompt has been gone for 99 ms, yet the history still holds only the question; the
    // answer joins it 100 ms after the withdrawal.
    expect(chat.currentState.history).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const sent = lastOf(chat.currentState.history)!;
    // The item shows the display text and keeps the matched message as "om". Its time is that of
    // the tap, not of the moment 550 ms later when it joins the history.
    expect(sent.toJson()).toEqual({
      m: "Answer A",
      d: "sent",
      pk: "quiz.start",
      nk: "quiz.second",
      ts: Timestamp.fromMillis(tappedAt),
      om: "A",
      mt: "event",
      s: 1,
    });

    await vi.advanceTimersByTimeAsync(99);
    expect(chat.currentState.isReceiving).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.currentState.isReceiving).toBe(true);

    await vi.advanceTimersByTimeAsync(1099);
    expect(chat.currentState.prompt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(promptName(chat)).toBe("second");
    expect(chat.currentState.isReceiving).toBe(false);
    // A received item is stamped when it appears: 550 ms to the sent item, 100 to the typing sign
    // and 1,100 of typing make 1,750.
    expect(lastOf(chat.currentState.history)!.timestamp!.toMillis()).toBe(tappedAt + 1750);
    expect(recorded.uncaught).toEqual([]);
  });

  it("ignores taps while an answer runs, before and after the prompt is withdrawn", async () => {
    registerFlow("quiz", quiz);
    const chat = await startedChat();
    void chat.sendAnswer("A");
    await vi.advanceTimersByTimeAsync(100);
    // This tap comes before the withdrawal at 450 ms. The next one, at 500, falls between the
    // withdrawal and the sent item at 550. Neither may add an item or a score.
    void chat.sendAnswer("B");
    await vi.advanceTimersByTimeAsync(400);
    void chat.sendAnswer("B");
    await vi.advanceTimersByTimeAsync(2000);
    expect(directions(chat)).toEqual(["received:start", "sent:start", "received:second"]);
    expect(chat.scoresList()).toEqual([1]);
  });

  it("steps through a chain of automatic prompts every 1,200 ms without sent items", async () => {
    registerFlow("quiz", quiz);
    const chat = await startedChat("quiz.second");
    const start = t0();
    void chat.sendAnswer("B");
    await vi.advanceTimersByTimeAsync(1749);
    expect(lastShown(chat)).toBe("second");
    await vi.advanceTimersByTimeAsync(1);
    expect(lastShown(chat)).toBe("auto1");
    await vi.advanceTimersByTimeAsync(1199);
    expect(lastShown(chat)).toBe("auto1");
    await vi.advanceTimersByTimeAsync(1);
    expect(lastShown(chat)).toBe("auto2");
    await vi.advanceTimersByTimeAsync(1200);
    expect(promptName(chat)).toBe("last");
    expect(directions(chat)).toEqual([
      "received:second",
      "sent:second",
      "received:auto1",
      "received:auto2",
      "received:last",
    ]);
    // The slice drops the question and its answer. The first reply comes at 1,750 ms, and each
    // automatic step adds 1,200: 2,950 and 4,150.
    const times = chat.currentState.history.slice(2).map((i) => i.timestamp!.toMillis() - start);
    expect(times).toEqual([1750, 2950, 4150]);
  });

  // The fetch runs alongside the 1,200 ms pause that follows the sent item, so only its longer
  // time counts: 550 + 2,000 = 2,550. The did-receive hook runs before that pause and adds its
  // whole time: 550 + 300 + 1,200 = 2,050.
  it.each<[string, FlowHooks, number]>([
    ["a slow fetch of the next message", { fetchMessage: () => wait(2000, "fetched") }, 2550],
    ["a slow did-receive hook", { didReceiveAnswer: () => wait(300, undefined), fetchMessage: async () => "!" }, 2050],
  ])("lets %s push the next message later by its own time", async (_, hooks, shownAt) => {
    // The second prompt has no message, so its text comes from the fetch hook; the first has one
    // and starts without that delay.
    const flow: JsonMap = {
      prompts: { ask: { message: "?", answers: [{ message: "A", nextKey: ".next" }] }, next: {} },
    };
    registerFlow("slow", flow, hooks);
    const chat = await startedChat("slow.ask");
    const start = t0();
    void chat.sendAnswer("A");
    await vi.advanceTimersByTimeAsync(shownAt - 1);
    expect(promptName(chat)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(promptName(chat)).toBe("next");
    expect(lastOf(chat.currentState.history)!.timestamp!.toMillis() - start).toBe(shownAt);
  });
});

/**
 * Uses setTimeout, so under the fake clock it resolves only when a test advances the time far
 * enough.
 */
function wait<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

describe("Chat score", () => {
  useChatTestbed({ fakeTime: true });

  it("gives the mean, the best and the list of the answers' scores", async () => {
    registerFlow("quiz", quiz);
    const chat = await startedChat();
    expect([chat.score(), chat.maxScore(), chat.scoresList()]).toEqual([0, 0, []]);
    void chat.sendAnswer("A");
    await vi.advanceTimersByTimeAsync(1750);
    void chat.sendAnswer("B");
    await vi.advanceTimersByTimeAsync(6000);
    // The answers score 1 and 0.5, so the mean is 0.75 and the best 1. The automatic prompts that
    // follow add nothing to the list, and before the first answer both numbers are 0.
    expect([chat.score(), chat.maxScore(), chat.scoresList()]).toEqual([0.75, 1, [1, 0.5]]);
    expect(Object.isFrozen(chat.scoresList())).toBe(true);
  });
});

describe("Chat saving and restoring", () => {
  const recorded = useChatTestbed({ fakeTime: true });

  // Leaves three items, question, answer and next question. The last one is a received prompt, so
  // the chat can be saved.
  async function playedChat(): Promise<Chat> {
    registerFlow("quiz", quiz);
    const chat = await startedChat();
    void chat.sendAnswer("A");
    await vi.advanceTimersByTimeAsync(1750);
    return chat;
  }

  it("never fails to save on a published prompt; fails exactly while a sent answer is last", async () => {
    registerFlow("quiz", quiz);
    const chat = new Chat("quiz chat");
    const failures: unknown[] = [];
    let promptStates = 0;
    chat.state.subscribe((state: ChatState) => {
      if (!state.prompt) return;
      promptStates++;
      // Whenever a prompt is published, its own item must already be the last in the same state;
      // saving from a subscriber depends on that.
      expect(lastOf(state.history)?.promptKeyStr).toBe(state.prompt.key.toString());
      // Failures are collected and compared at the end, so the run goes on and shows each state
      // that could not be saved.
      try {
        chat.toJson();
      } catch (error) {
        failures.push(error);
      }
    });
    void chat.setPrompt(key("quiz.start"));
    await settle();
    void chat.sendAnswer("A");
    // At 550 ms the sent item has just been added and the reply is still 1,200 ms away, so the
    // history ends with an answer and cannot be saved.
    await vi.advanceTimersByTimeAsync(550);
    expect(() => chat.toJson()).toThrow(
      expect.objectContaining({
        code: "MALFORMED_HISTORY",
        message: "Chat JSON history must end with received prompt",
      }),
    );
    await vi.advanceTimersByTimeAsync(1200);
    void chat.sendAnswer("B");
    await vi.advanceTimersByTimeAsync(6000);
    // One state with a prompt for each of start, second, auto1, auto2 and last. With the two sent
    // answers that makes the seven items below.
    expect(promptStates).toBe(5);
    expect(failures).toEqual([]);
    expect(chat.toJson().history).toHaveLength(7);
  });

  // Both chosen answers leave a sent item at the end with no prompt to follow, so saving throws.
  // The automatic answer adds no item; the single received one stays last and saving works.
  it.each([
    ["a chosen answer that ends the chat", "start", "END", true],
    ["an empty next key, kept in the item", "start", "E", true],
    ["an automatic answer that ends the chat", "endsAuto", undefined, false],
  ])("after %s, saving fails only when a sent item is last", async (_, start, answer, fails) => {
    registerFlow("quiz", quiz);
    const chat = await startedChat(`quiz.${start}`);
    if (answer) void chat.sendAnswer(answer);
    await vi.advanceTimersByTimeAsync(3000);
    expect(chat.currentState.prompt).toBeUndefined();
    expect(chat.currentState.isReceiving).toBe(false);
    if (fails) expect(() => chat.toJson()).toThrow(ChatError);
    else expect(chat.toJson().history).toHaveLength(1);
    // The empty next key is stored as it is and not dropped, so the item stays different from one
    // without a next key.
    if (answer === "E") expect(lastOf(chat.currentState.history)!.toJson().nk).toBe("");
    expect(recorded.uncaught).toEqual([]);
  });

  it("restores a saved history to exactly the stored map without ever publishing it shorter", async () => {
    const saved = (await playedChat()).toJson();
    const restored = new Chat("quiz chat");
    const lengths: number[] = [];
    restored.historySubject.subscribe((h) => lengths.push(h.length));
    restored.loadFromJson(saved);
    await settle();
    expect(promptName(restored)).toBe("second");
    // The strict comparison also counts a key that holds undefined as a difference, so the map has
    // to match key for key.
    expect(restored.toJson()).toStrictEqual(saved);
    // The first recorded length is left out; from the load on each published history must hold all
    // three items. Taking the last item out and adding it back would show up here as a 2.
    expect(lengths.slice(1).every((n) => n === 3)).toBe(true);
    expect(restored.hasStarted).toBe(true);
  });

  it("leaves everything unchanged when a stored item is bad", async () => {
    const chat = await playedChat();
    const before = chat.currentState;
    // The added item is bad because its score is a string. The good items before it must not be
    // taken over either, so the whole list has to be checked before any state changes.
    const bad = { history: [...chat.toJson().history, { m: "x", d: "sent", pk: "quiz.second", s: "1" }] };
    expect(() => chat.loadFromJson(bad)).toThrow(expect.objectContaining({ code: "INVALID_HISTORY" }));
    expect(() => chat.loadFromJson({ history: "nope" })).toThrow(ChatError);
    // Compares identity, not content: a refused load must not even publish an equal copy.
    expect(chat.currentState).toBe(before);
  });

  it("keeps the stored item and reports the failure when the pending prompt cannot be re-created", async () => {
    const saved = (await playedChat()).toJson();
    // Registering the flow again without prompts makes "quiz.second" impossible to find when the
    // chat restores it. The load itself does not throw; the error goes to the uncaught-error
    // handler, and the history can still be saved as it was.
    registerFlow("quiz", { prompts: {} });
    const restored = new Chat("quiz chat");
    restored.loadFromJson(saved);
    await settle();
    expect(restored.toJson()).toStrictEqual(saved);
    expect(restored.currentState.isReceiving).toBe(false);
    expect(recorded.uncaught).toEqual([expect.objectContaining({ code: "PROMPT_NOT_FOUND" })]);
  });

  it("drops a stored sent item at the end and shows no prompt", async () => {
    registerFlow("quiz", quiz);
    // An answer whose next prompt was not stored. Loading removes it and leaves the question in
    // the history, but does not offer that question again.
    const item = { m: "B", d: "sent", pk: "quiz.start", nk: "quiz.second", ts: Timestamp.now(), om: "B", s: 0 };
    const chat = new Chat("quiz chat");
    chat.loadFromJson({ history: [{ m: "Q1", d: "received", pk: "quiz.start", nk: null, ts: Timestamp.now() }, item] });
    await settle();
    expect(directions(chat)).toEqual(["received:start"]);
    expect(chat.currentState.prompt).toBeUndefined();
  });

  // The kick-start key matters only because there is nothing to restore; hasStarted follows from
  // whether a prompt was started.
  it.each([
    ["with a kick-start key, starts there", key("quiz.second"), "second"],
    ["without one, stays idle", undefined, undefined],
  ])("an empty history %s", async (_, kickStart, shown) => {
    registerFlow("quiz", quiz);
    const chat = new Chat("quiz chat");
    chat.loadFromJson({ history: [] }, { kickStart });
    await settle();
    expect(promptName(chat)).toBe(shown);
    expect(chat.hasStarted).toBe(shown !== undefined);
  });
});

describe("Chat interruptions", () => {
  const recorded = useChatTestbed({ fakeTime: true });

  // The three times fall into different phases: before the withdrawal at 450 ms, between it and
  // the sent item at 550, and while the reply is being typed.
  it.each([200, 500, 1000])("dispose %i ms into an answer stops quietly and leaves no timers", async (at) => {
    registerFlow("quiz", quiz);
    const chat = await startedChat();
    const states: ChatState[] = [];
    chat.state.subscribe((s) => states.push(s));
    void chat.sendAnswer("A");
    await vi.advanceTimersByTimeAsync(at);
    const published = states.length;
    chat.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    // Calls on a disposed chat resolve and do nothing. Awaiting them here proves that they neither
    // reject nor hang.
    await chat.sendAnswer("B");
    await chat.setPrompt(key("quiz.start"));
    chat.loadFromJson({ history: [] }, { kickStart: key("quiz.start") });
    await settle();
    expect(states).toHaveLength(published);
    expect(vi.getTimerCount()).toBe(0);
    expect(recorded.uncaught).toEqual([]);
  });

  it("dispose while a prompt is prepared resolves quietly and publishes nothing", async () => {
    registerFlow("slow", { prompts: { ask: { answers: [{ message: "A" }] } } }, { fetchMessage: () => wait(300, "?") });
    const chat = new Chat("slow chat");
    const states: ChatState[] = [];
    chat.state.subscribe((s) => states.push(s));
    const running = chat.setPrompt(key("slow.ask"));
    await vi.advanceTimersByTimeAsync(100);
    const published = states.length;
    chat.dispose();
    // The hook's own timer is not the chat's to stop. It ends at 300 ms with a text for a chat
    // that is gone, and that text must be dropped without an error.
    await vi.advanceTimersByTimeAsync(300);
    await expect(running).resolves.toBeUndefined();
    expect(states).toHaveLength(published);
    expect(recorded.uncaught).toEqual([]);
  });

  it("takes a null answer from a caller as no answer: the prompt moves on without a sent item", async () => {
    registerFlow("quiz", quiz);
    const chat = await startedChat("quiz.external");
    // The only answer has no message, but the external type keeps the chat from taking it
    // automatically, so the prompt is still there after 5 seconds.
    await vi.advanceTimersByTimeAsync(5000);
    expect(promptName(chat)).toBe("external");
    // Null picks the answer without a message. The usual 1,750 ms pass, but as nothing was said,
    // no sent item appears.
    void chat.sendAnswer(null);
    await vi.advanceTimersByTimeAsync(1750);
    expect(directions(chat)).toEqual(["received:external", "received:last"]);
  });

  it("keeps the prompt answerable when the intercept hook fails", async () => {
    registerFlow("quiz", quiz, {
      interceptAnswer: async (_p, answer) => {
        if (answer === "B") throw new Error("hook broke");
        return false;
      },
    });
    const chat = await startedChat();
    // The hook's error reaches the caller who awaits the answer. The prompt must stay and the chat
    // must stop counting as busy, or the "A" below would be ignored.
    await expect(chat.sendAnswer("B")).rejects.toThrow("hook broke");
    expect(promptName(chat)).toBe("start");
    void chat.sendAnswer("A");
    await vi.advanceTimersByTimeAsync(1750);
    expect(promptName(chat)).toBe("second");
  });

  it.each([200, 500, 1000])("a new conversation %i ms into an answer leaves a clean history", async (at) => {
    registerFlow("quiz", quiz);
    const chat = await startedChat();
    void chat.sendAnswer("A");
    await vi.advanceTimersByTimeAsync(at);
    // The new conversation has to stop the running answer in each of its phases. Otherwise the old
    // run would later add its sent item or its reply to the cleared history.
    void chat.setPrompt(key("quiz.second"), { clearHistory: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(directions(chat)).toEqual(["received:second"]);
    expect(promptName(chat)).toBe("second");
    // The new conversation takes answers at once.
    void chat.sendAnswer("A");
    // Long enough for the first automatic prompt at 1,750 ms, but short of the next one at 2,950,
    // so auto1 is still the last shown.
    await vi.advanceTimersByTimeAsync(1750);
    expect(lastShown(chat)).toBe("auto1");
    expect(recorded.uncaught).toEqual([]);
  });

  it("does not let a tap on the old prompt during a new prompt's preparation touch the new one", async () => {
    registerFlow("quiz", quiz);
    registerFlow("slow", { prompts: { ask: { answers: [{ message: "A" }] } } }, { fetchMessage: () => wait(300, "?") });
    const chat = await startedChat();
    void chat.setPrompt(key("slow.ask"));
    await settle();
    // Both prompts accept "A", so a tap that was kept until the new prompt appeared would answer
    // it. The 3 seconds after its appearance leave time for such a late answer to show.
    void chat.sendAnswer("A");
    await vi.advanceTimersByTimeAsync(300);
    expect(promptName(chat)).toBe("ask");
    await vi.advanceTimersByTimeAsync(3000);
    expect(promptName(chat)).toBe("ask");
    expect(directions(chat)).toEqual(["received:start", "received:ask"]);
  });

  it("ignores an answer to the old prompt from the start of a slow new prompt: no item, no did-receive hook", async () => {
    const received = vi.fn(async () => undefined);
    registerFlow("quiz", quiz, { didReceiveAnswer: received });
    registerFlow(
      "slow",
      { prompts: { ask: { answers: [{ message: "A" }] } } },
      { fetchMessage: () => wait(2000, "?") },
    );
    const chat = await startedChat();
    void chat.setPrompt(key("slow.ask"));
    // Sent in the same turn as setPrompt, before any of its asynchronous work can finish: the old
    // prompt has to stop taking answers at once. With a 2,000 ms fetch, an accepted tap would have
    // added its item at 550 ms, well before the new prompt.
    void chat.sendAnswer("A");
    await vi.advanceTimersByTimeAsync(5000);
    expect(directions(chat)).toEqual(["received:start", "received:ask"]);
    expect(received).not.toHaveBeenCalled();
    expect(recorded.uncaught).toEqual([]);
  });

  it.each<[string, number[]]>([
    ["a second tap 100 ms later", [0, 100]],
    ["taps at 0, 100 and 420 ms", [0, 100, 420]],
  ])("sends one replacement and one next prompt for an intercepted answer and %s", async (_, taps) => {
    const flow: JsonMap = {
      prompts: {
        ask: {
          message: "?",
          answers: [{ message: "INTERCEPT" }, { message: "SEND_INSTEAD", nextKey: ".next" }],
        },
        next: { message: "next" },
      },
    };
    registerFlow("hook", flow, {
      interceptAnswer: async (prompt, answer) => {
        if (answer !== "INTERCEPT") return false;
        // The hook answers from inside the tap that is still being handled, so the chat must
        // accept this answer while it ignores further taps. Returning true then ends the original
        // answer without an item.
        prompt.chat.submitAnswer("SEND_INSTEAD");
        return true;
      },
    });
    const chat = await startedChat("hook.ask");
    let at = 0;
    for (const tap of taps) {
      // The taps are given as times from the start, so the clock moves by the difference: 0, 100
      // and 420 become steps of 0, 100 and 320 ms.
      await vi.advanceTimersByTimeAsync(tap - at);
      at = tap;
      void chat.sendAnswer("INTERCEPT");
    }
    await vi.advanceTimersByTimeAsync(5000);
    // Received items have no original message, so their text is compared instead; one sent item
    // and one "next" prove that nothing ran twice.
    expect(chat.currentState.history.map((i) => i.originalMessage ?? i.message)).toEqual(["?", "SEND_INSTEAD", "next"]);
    expect(recorded.uncaught).toEqual([]);
  });

  it("answers once when a 300 ms intercept hook lets the tap through and more taps come at 100 and 420 ms", async () => {
    // The tap at 100 ms comes while the hook is still deciding, the one at 420 after it has let
    // the first tap through. Both must count as taps during a running answer.
    const hook = vi.fn(() => wait(300, false));
    registerFlow("quiz", quiz, { interceptAnswer: hook });
    const chat = await startedChat();
    void chat.sendAnswer("A");
    await vi.advanceTimersByTimeAsync(100);
    void chat.sendAnswer("A");
    await vi.advanceTimersByTimeAsync(320);
    void chat.sendAnswer("A");
    await vi.advanceTimersByTimeAsync(5000);
    expect(directions(chat)).toEqual(["received:start", "sent:start", "received:second"]);
    expect(recorded.uncaught).toEqual([]);
  });

  it("stores the answer that matched: free text before an exact choice, and the first of two equal choices", async () => {
    registerFlow("pick", {
      prompts: {
        free: {
          message: "?",
          answers: [
            { message: "*", nextKey: ".dup" },
            { message: "A", displayMessage: "X", score: 1 },
          ],
        },
        dup: {
          message: "?",
          answers: [
            { message: "A", nextKey: ".one", score: 1 },
            { message: "A", nextKey: ".two", score: 0 },
          ],
        },
        one: { message: "1" },
        two: { message: "2" },
      },
    });
    const chat = await startedChat("pick.free");
    void chat.sendAnswer("A");
    await vi.advanceTimersByTimeAsync(1750);
    void chat.sendAnswer("A");
    await vi.advanceTimersByTimeAsync(1750);
    // In the first prompt "*" takes any text and wins over the exact "A", so the item has neither
    // the display text "X" nor a score. In the second the first of two equal answers wins, which
    // leads to "one" with a score of 1.
    const sent = chat.currentState.history.filter((i) => i.direction === "sent").map((i) => i.toJson());
    expect(sent.map(({ m, nk, s }) => ({ m, nk, s }))).toEqual([
      { m: "A", nk: "pick.dup", s: undefined },
      { m: "A", nk: "pick.one", s: 1 },
    ]);
    expect(promptName(chat)).toBe("one");
  });
});

describe("Chat definition and flow errors", () => {
  const recorded = useChatTestbed({ fakeTime: true });

  // Each row gives a definition, the error code and the full message, so a changed wording fails
  // here as well as a changed code.
  it.each<[string, JsonMap, string, string]>([
    ["a missing prompt", { prompts: {} }, "PROMPT_NOT_FOUND", "Prompt not found in flow definition: bad.start"],
    [
      "a shared answer list without any lists",
      { prompts: { start: { message: "?", answers: "common" } } },
      "INVALID_FLOW_DEFINITION",
      'Invalid flow definition at bad.start: no shared answer lists for "common"',
    ],
    [
      "a resolve hook that leaves a variable unset",
      { prompts: { start: { message: "Hi {{name}}" } } },
      "UNRESOLVED_VARIABLE",
      'Variable "name" not resolved for chat prompt bad.start',
    ],
    [
      "a prompt without message and no fetch hook",
      { prompts: { start: {} } },
      "NOT_IMPLEMENTED",
      "Flow bad does not implement handleFetchMessage for prompt start",
    ],
  ])("fails on %s with its code and message", async (_, definition, code, message) => {
    // The hook returns no values, which leaves "name" unset for the variable case. There is no
    // fetch hook, which the last case needs.
    registerFlow("bad", definition, { resolveVariables: async () => ({}) });
    const chat = new Chat("bad chat");
    // The rejection becomes a plain value; if setPrompt succeeded, the value would be undefined
    // and the next check would fail.
    const error = await chat.setPrompt(key("bad.start")).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChatError);
    expect(error).toMatchObject({ code, message });
  });

  it("reports a bad next key of an answer nobody awaits to the uncaught-error handler", async () => {
    registerFlow("bad", { prompts: { start: { message: "?", answers: [{ message: "A", nextKey: "nodot" }] } } });
    const chat = await startedChat("bad.start");
    chat.submitAnswer("A");
    // The sent item joins the history at 550 ms and the next key is a problem only after that, so
    // the answer is kept although the key without a dot leads nowhere.
    await vi.advanceTimersByTimeAsync(600);
    expect(recorded.uncaught).toEqual([expect.objectContaining({ code: "INVALID_PROMPT_KEY" })]);
    expect(directions(chat)).toEqual(["received:start", "sent:start"]);
  });

  it("asks the registry once for an unknown flow, then the chat's own hook", async () => {
    const asked: string[] = [];
    class OwnChat extends Chat {
      protected override handleGetFlow(flowId: import("./flow_id").FlowId) {
        asked.push(flowId.toString());
        return undefined;
      }
    }
    // The key splits at the dot into the flow "ghost:x" and the prompt "start". Both attempts fail
    // with the same code, but the hook is asked only the first time: the chat remembers that the
    // flow was not found.
    const chat = new OwnChat("own");
    for (let i = 0; i < 2; i++) {
      await expect(chat.setPrompt(key("ghost:x.start"))).rejects.toMatchObject({ code: "FLOW_NOT_FOUND" });
    }
    expect(asked).toEqual(["ghost:x"]);
  });
});
