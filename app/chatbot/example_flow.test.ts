/*
 * Plays the example flow through a real Chat on fake time and checks the history, analytics events
 * and saved form it leaves. Conversations that start at the beginning come from exampleChat and
 * are moved on by tap, which sends one answer and advances the clock until the chat rests. The
 * other cases enter the flow midway, by setting a late prompt or by loading a stored history.
 */
import { Timestamp } from "@cloud/timestamp";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { Chat } from "./chat";
import { ExampleFlow, exampleVideoUrl } from "./example_flow";
import { loadExampleRenderers } from "./example_renderers";
import { FlowId } from "./flow_id";
import { flowFactory } from "./flow_factory";
import type { JsonValue } from "./history_item";
import { key, settle, useChatTestbed } from "./test_support/chat_fixtures";

/** Taps an answer, then lets the tutor talk until the child is asked again or the chat rests. */
async function tap(chat: Chat, answer: JsonValue): Promise<void> {
  // Not awaited, because the fake clock moves only through the advance calls below.
  void chat.sendAnswer(answer);
  // The loop returns as soon as the current prompt wants input, so some time passes first, lest
  // the prompt just answered be taken for the next one.
  await vi.advanceTimersByTimeAsync(450);
  for (let waited = 0; waited < 30_000; waited += 50) {
    const prompt = chat.currentState.prompt;
    // A prompt with answer type "none" ends the conversation, as the video does; waiting on would
    // only run into the error below.
    if (prompt && (prompt.needsUserInput || prompt.answerType === "none")) return;
    await vi.advanceTimersByTimeAsync(50);
  }
  throw new Error(`the chat did not come to rest after ${String(answer)}`);
}

/**
 * Registers the factory anew for each call and returns once the first prompt has settled, so a
 * test can tap straight away.
 */
async function exampleChat(): Promise<Chat> {
  flowFactory.setFactoryFunc("example", (id) => new ExampleFlow(id));
  const chat = new Chat("example chat");
  void chat.setPrompt(key("example.start"));
  await settle();
  return chat;
}

/**
 * Reduces the history to entries such as "sent:start", so order and direction can be compared
 * without the texts.
 */
const shown = (chat: Chat) => chat.currentState.history.map((i) => `${i.direction}:${i.promptKey.promptName}`);

describe("ExampleFlow", () => {
  // Each flow starts loading its renderers; loaded first, no import is still running when the file's tests end.
  beforeAll(() => loadExampleRenderers());
  // Fake time is required here: tap and the tests advance the timers by hand.
  const recorded = useChatTestbed({ fakeTime: true });

  it("runs through every prompt with the answers a child would tap", async () => {
    const chat = await exampleChat();
    // Only prompts that wait for the child take an entry. The first "Got it" answers prompt4,
    // since prompt3 moves on by itself, and the second answers prompt5; prompt8 computes its own
    // answer and takes none.
    for (const answer of [
      "Awesome",
      "INTERCEPT",
      "**Nice** *(this answer uses Markdown)*",
      "Not awesome, show me more",
      "Got it",
      "Got it",
      "Mia",
      "ok",
      "Cool",
      "Ok, got it",
    ]) {
      await tap(chat, answer);
    }
    // Prompts that go on without a tap leave a received entry and no sent one. The four messages
    // of prompt12 become prompt12 and __prompt12_1 to __prompt12_3, with the answer on the last.
    // That makes 19 received and 10 sent, the 29 items checked below.
    expect(shown(chat)).toEqual([
      "received:start",
      "sent:start",
      "received:prompt1",
      "sent:prompt1",
      "received:prompt2",
      "sent:prompt2",
      "received:prompt2a",
      "sent:prompt2a",
      "received:prompt3",
      "received:prompt4",
      "sent:prompt4",
      "received:prompt5",
      "sent:prompt5",
      "received:prompt6",
      "sent:prompt6",
      "received:prompt7",
      "sent:prompt7",
      "received:prompt8",
      "received:prompt9",
      "received:prompt10",
      "received:prompt11",
      "sent:prompt11",
      "received:prompt12",
      "received:__prompt12_1",
      "received:__prompt12_2",
      "received:__prompt12_3",
      "sent:__prompt12_3",
      "received:ending",
      "received:video",
    ]);
    const history = chat.currentState.history;
    const byPrompt = (name: string, direction = "received") =>
      history.find((i) => i.promptKey.promptName === name && i.direction === direction)!;
    expect(history.filter((i) => i.contentType).map((i) => [i.promptKey.promptName, i.contentType])).toEqual([
      ["prompt2a", "mdWithAudio"],
      ["prompt10", "event"],
      ["video", "video"],
    ]);
    // INTERCEPT was tapped, yet the history holds its replacement: the label as message, the raw
    // value as originalMessage.
    expect(byPrompt("prompt1", "sent")).toMatchObject({
      message: "This answer was sent instead of the intercepted one",
      originalMessage: "SEND_INSTEAD",
      nextKeyStr: "example.prompt2",
    });
    expect(byPrompt("prompt5").message).toBe("This message has been dynamically fetched");
    expect(byPrompt("prompt7").message).toBe(
      "Mia, this prompt has been configured to use custom message and input renderers",
    );
    expect(byPrompt("video").message).toBe(exampleVideoUrl);
    expect(chat.currentState.prompt?.key.promptName).toBe("video");
    expect(chat.toJson().history).toHaveLength(29);
    // Only start and prompt12 are marked for tracking. "Awesome" carries no label of its own, so
    // the first event has no answer field.
    expect(recorded.events).toEqual([
      { name: "chat", params: { chat_name: "example chat", prompt_key: "example.start" } },
      { name: "chat", params: { chat_name: "example chat", prompt_key: "example.prompt12" } },
    ]);
    expect(recorded.uncaught).toEqual([]);
  });

  it("jumps to the ending on the tracked answer and logs its label", async () => {
    const chat = await exampleChat();
    await tap(chat, "WHO_CARES");
    expect(shown(chat)).toEqual(["received:start", "sent:start", "received:ending", "received:video"]);
    // The second event carries the label from the answer's trackAnalytics, "who_cares", and
    // neither the raw "WHO_CARES" nor the text shown.
    expect(recorded.events[1]).toEqual({
      name: "chat",
      params: { chat_name: "example chat", prompt_key: "example.start", answer: "who_cares" },
    });
  });

  it("cannot be saved between the last answer and the ending", async () => {
    const chat = await exampleChat();
    const flow = new ExampleFlow(new FlowId("example"));
    // Created directly to show that the last split prompt carries the answer defined on prompt12.
    const last = await flow.createPrompt("__prompt12_3", chat);
    expect(last.answers!.map((a) => a.message)).toEqual(["Ok, got it"]);
    void chat.setPrompt(key("example.__prompt12_3"));
    await settle();
    void chat.sendAnswer("Ok, got it");
    // Stops the clock after the answer has gone out and before the ending has arrived, the gap in
    // which toJson throws.
    await vi.advanceTimersByTimeAsync(550);
    expect(() => chat.toJson()).toThrow(expect.objectContaining({ code: "MALFORMED_HISTORY" }));
    // Long enough for the ending and the video to arrive, after which saving works again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(chat.toJson().history.at(-1)).toMatchObject({ pk: "example.video", mt: "video" });
  });

  it("greets Noname at prompt7 reached through a restored history, for any parameters", async () => {
    flowFactory.setFactoryFunc("example", (id) => new ExampleFlow(id));
    const chat = new Chat("example chat");
    const ts = Timestamp.fromMillis(Date.now() - 60_000);
    // The key carries the parameter "v2" and the stored text is "old", so the checks below show
    // that the message is resolved afresh while its timestamp is kept.
    chat.loadFromJson({ history: [{ m: "old", d: "received", pk: "example:v2.prompt7", nk: null, ts }] });
    await settle();
    expect(chat.currentState.history).toHaveLength(1);
    expect(chat.currentState.history[0]).toMatchObject({
      message: "Noname, this prompt has been configured to use custom message and input renderers",
      timestamp: ts,
    });
  });
});
