/*
 * Pins down how a prompt reads its definition entry: which answer type it derives, which answer a
 * value matches and which key follows, how variables are filled in, and which entries it refuses.
 * Most cases build a fresh prompt from a literal entry and look at one result or error code. The
 * last group covers the step on whole definitions that rewrites a list of messages into linked
 * prompts.
 */
import { describe, expect, it } from "vitest";
import { Chat } from "./chat";
import { FlowId } from "./flow_id";
import type { JsonMap, JsonValue } from "./history_item";
import { expandMessages, Prompt } from "./prompt";
import { PromptKey } from "./prompt_key";
import { useChatTestbed } from "./test_support/chat_fixtures";

const chat = new Chat("prompt tests");
/**
 * The default key is flow `quiz` with parameter `p1` and prompt `ask`; relative next keys in the
 * tests below resolve against it, so `.a` becomes `quiz:p1.a`.
 */
const promptOf = (entry: JsonMap, key = "quiz:p1.ask") => new Prompt(entry, PromptKey.fromString(key), chat);

describe("answer type", () => {
  // An answer without a message is automatic. Free text outranks choices, and one choice outranks
  // automatic answers. A missing list counts like an empty one, and an explicit type wins over
  // whatever the answers suggest.
  it.each<[string, JsonMap, string]>([
    ["only automatic answers", { answers: [{ nextKey: ".a" }, {}] }, "auto"],
    ["a free-text answer among choices", { answers: [{ message: "A" }, { message: "*" }] }, "custom"],
    ["choices and an automatic answer", { answers: [{}, { message: "A" }] }, "choice"],
    ["an empty list", { answers: [] }, "none"],
    ["no answers", {}, "none"],
    ["a given type that contradicts the answers", { answerType: "prog", answers: [{ message: "A" }] }, "prog"],
  ])("%s gives %s", (_, entry, type) => {
    expect(promptOf(entry).answerType).toBe(type);
  });
});

describe("matching", () => {
  const recorded = useChatTestbed();
  // The order matters: the automatic answer stands first to show that it does not catch a given
  // value, and the second `A` to show that it is never reached.
  const answers: JsonValue[] = [
    { nextKey: ".auto" },
    { message: "A", displayMessage: "Answer A", nextKey: ".a", trackAnalytics: "picked_a", score: 1 },
    { message: { x: [1, 2] }, nextKey: "other:z.b" },
    { message: "A", nextKey: ".duplicate" },
    { message: "E", nextKey: "" },
  ];

  // `undefined` stands for no value and picks the answer without a message. The map is a different
  // object from the one in the list, so it matches by content, not identity. An empty next key
  // yields no key rather than one resolved against the flow.
  it.each<[string, JsonValue | undefined, string | undefined]>([
    ["a choice listed after an automatic answer", "A", "quiz:p1.a"],
    ["no value, by the automatic answer", undefined, "quiz:p1.auto"],
    ["a map value, deeply and to another flow", { x: [1.0, 2] }, "other:z.b"],
    ["an empty next key, as the end of the chat", "E", undefined],
  ])("matches %s", (_, value, next) => {
    expect(promptOf({ answers }).sendAnswer(value)?.toString()).toBe(next);
  });

  it("lets the first of two equal choices win, for the item and the next key alike", () => {
    const prompt = promptOf({ answers });
    // `toBe` demands the very same object: both lookups must settle on one answer, or the item
    // shown and the key followed could come from different entries.
    expect(prompt.matchAnswer("A")).toBe(prompt.getAnswerObj("A"));
    expect(prompt.matchAnswer("A").nextKey).toBe("quiz:p1.a");
  });

  // `*` accepts any value, so list order alone decides: `A` goes to `.free` when the star stands
  // first and to `.a` when it stands second.
  it.each<[string, JsonValue[], string]>([
    [
      "free text first wins over every choice",
      [
        { message: "*", nextKey: ".free" },
        { message: "A", nextKey: ".a" },
      ],
      "quiz:p1.free",
    ],
    [
      "free text after a matching choice never wins",
      [
        { message: "A", nextKey: ".a" },
        { message: "*", nextKey: ".free" },
      ],
      "quiz:p1.a",
    ],
  ])("%s", (_, list, next) => {
    expect(promptOf({ answers: list }).sendAnswer("A")?.toString()).toBe(next);
  });

  it("logs an answer's analytics label only for a choice that carries one", () => {
    promptOf({ answers }).sendAnswer("A");
    // Takes the automatic answer, which has no label, so only the first call leaves an event.
    promptOf({ answers }).sendAnswer(undefined);
    expect(recorded.events).toEqual([
      { name: "chat", params: { chat_name: "prompt tests", prompt_key: "quiz:p1.ask", answer: "picked_a" } },
    ]);
  });

  // A prompt with no answers has its own code, apart from a value that merely fits none of them.
  // Maps appear in the message as JSON.
  it.each<[string, JsonMap, JsonValue | undefined, string, string]>([
    ["a value no answer equals", { answers }, "Z", "INVALID_PROMPT_ANSWER", "Invalid answer for prompt: Z"],
    ["a map no answer equals", { answers }, { x: 1 }, "INVALID_PROMPT_ANSWER", 'Invalid answer for prompt: {"x":1}'],
    ["a prompt that accepts nothing", {}, "A", "UNANSWERABLE_PROMPT", "Prompt does not accept any answers"],
  ])("refuses %s", (_, entry, value, code, message) => {
    expect(() => promptOf(entry).sendAnswer(value)).toThrow(expect.objectContaining({ code, message }));
  });
});

describe("variables", () => {
  // Only the form without inner spaces is a placeholder, so `{{ name }}` stays as written. The
  // names are listed in order of first appearance.
  it("lists each variable once and replaces every occurrence", () => {
    const prompt = promptOf({ message: "{{name}} and {{ name }} and {{name}}, {{age_1}}" });
    expect(prompt.variables).toEqual(["name", "age_1"]);
    prompt.resolveMessage({ name: "Ana", age_1: "12" });
    expect(prompt.resolvedMessage).toBe("Ana and {{ name }} and Ana, 12");
  });

  // `$&`, `$1` and the dollar-backtick pair are patterns to JavaScript's `replace` and would be
  // expanded if passed as a plain replacement string. The `{{b}}` brought in by `a` must not be
  // filled in turn. Video content keeps Markdown escaping out of the result.
  it("inserts values literally, in one pass", () => {
    const prompt = promptOf({ message: "Hi {{a}} {{b}}", contentType: "video" });
    prompt.resolveMessage({ a: "$& {{b}} $1", b: "$`x" });
    expect(prompt.resolvedMessage).toBe("Hi $& {{b}} $1 $`x");
  });

  // Only inserted values are escaped, not the prompt's own text. With no content type or with
  // `event`, `1.` becomes `1\.`; for `video` a backslash would end up in the address, so values go
  // in unchanged.
  it.each<[string | undefined, string]>([
    [undefined, "Hi \\[a\\]\\(https\\:\\/\\/x\\.example\\) \\*\\*b\\*\\* 1\\."],
    ["event", "Hi \\[a\\]\\(https\\:\\/\\/x\\.example\\) \\*\\*b\\*\\* 1\\."],
    ["video", "Hi [a](https://x.example) **b** 1."],
  ])("escapes the values of Markdown content (content type %s)", (contentType, resolved) => {
    const prompt = promptOf({ message: "Hi {{a}} {{b}} {{c}}", ...(contentType ? { contentType } : {}) });
    prompt.resolveMessage({ a: "[a](https://x.example)", b: "**b**", c: "1." });
    expect(prompt.resolvedMessage).toBe(resolved);
  });

  // The braces inside `body` do not count as a variable, so resolving with no values succeeds
  // here, where a text message would fail.
  it("leaves a map message without variables and unchanged", () => {
    const message = { body: "{{name}}", audioUrl: "https://a.example/x.mp3" };
    const prompt = promptOf({ message, contentType: "mdWithAudio" });
    prompt.resolveMessage({});
    expect(prompt.variables).toEqual([]);
    expect(prompt.resolvedMessage).toEqual(message);
  });

  it("fails on a missing or non-text value", () => {
    expect(() => promptOf({ message: "{{a}}" }).resolveMessage({})).toThrow(
      expect.objectContaining({ code: "UNRESOLVED_VARIABLE" }),
    );
    // The number 3 is not turned into text; it fails with the same code as a missing value.
    expect(() => promptOf({ message: "{{a}}" }).resolveMessage({ a: 3 })).toThrow(
      expect.objectContaining({ code: "UNRESOLVED_VARIABLE" }),
    );
  });
});

describe("definition values", () => {
  it.each<[string, JsonMap]>([
    ["a numeric answer type", { answerType: 3 }],
    ["a text prompt analytics flag", { trackAnalytics: "yes" }],
    ["answers that are no list", { answers: { a: 1 } }],
    ["an answer that is no map", { answers: ["A"] }],
    ["a text score", { answers: [{ message: "A", score: "1" }] }],
    ["a numeric next key", { answers: [{ message: "A", nextKey: 2 }] }],
    ["a text hidden flag", { answers: [{ message: "A", hidden: "no" }] }],
  ])("refuses %s with a definition error naming the prompt", (_, entry) => {
    // Building the prompt is enough to throw: a bad entry fails before any answer is sent. The
    // analytics setting is a flag on the prompt but a text label on an answer, hence the refusal
    // of `yes` above.
    expect(() => promptOf(entry)).toThrow(
      expect.objectContaining({ code: "INVALID_FLOW_DEFINITION", message: expect.stringContaining("quiz:p1.ask") }),
    );
  });

  it("fills a leading-dot next key with the flow and its parameters, leaving the entry as it was", () => {
    const entry: JsonMap = { answers: [{ message: "A", nextKey: ".prompt1" }] };
    const prompt = new Prompt(entry, new PromptKey(new FlowId("lesson", ["c7"]), "ask"), chat);
    expect(prompt.answers![0]!.nextKey).toBe("lesson:c7.prompt1");
    // Writing the full key back would tie a shared entry to `c7`: it would no longer start with a
    // dot and would lead there for other parameters too.
    expect(entry).toEqual({ answers: [{ message: "A", nextKey: ".prompt1" }] });
  });
});

describe("messages shorthand", () => {
  it("turns a list into a chain that ends with the entry's answers, idempotently", () => {
    const definition: JsonMap = {
      prompts: {
        intro: {
          messages: ["one", "two", "three"],
          trackAnalytics: true,
          contentType: "event",
          answers: "shared",
        },
        empty: { messages: [], answers: [] },
      },
    };
    expandMessages(definition);
    // Expansion changes the definition in place, so the comparison needs a deep copy; a second
    // reference would always be equal.
    const once = structuredClone(definition);
    expandMessages(definition);
    expect(definition).toEqual(once);
    // Three messages give the original key plus two generated ones, each linked to the next by an
    // automatic answer. The entry's answers move to the last link, and the analytics flag stays
    // with the first, so the chain is not tracked three times. An empty list is left alone.
    expect(definition["prompts"]).toEqual({
      intro: { message: "one", answers: [{ nextKey: ".__intro_1" }], trackAnalytics: true },
      __intro_1: { message: "two", answers: [{ nextKey: ".__intro_2" }], trackAnalytics: false },
      __intro_2: { message: "three", answers: "shared", trackAnalytics: false },
      empty: { messages: [], answers: [] },
    });
  });
});
