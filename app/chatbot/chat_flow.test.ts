/*
 * Exercises flows through their public calls with a small in-memory definition, then the
 * registries that hold flow factories and renderers. The first group shows when a hook runs,
 * whether the flow or a prompt handler supplies it, and what reaches the prompt. The second shows
 * which part of a key a registration depends on: flow name, prompt and direction, but not the
 * flow's parameters. Renderers are compared by identity and never drawn.
 */
import { isValidElement } from "react";
import { describe, expect, it } from "vitest";
import { Chat } from "./chat";
import { FlowId } from "./flow_id";
import { flowFactory } from "./flow_factory";
import { HistoryItem, PositionInfo, type JsonMap, type JsonValue } from "./history_item";
import { historyWidgetBuilders, type HistoryRenderer } from "./history_widget_builders";
import { inputWidgetBuilders, type InputRenderer } from "./input_widget_builders";
import { PromptHandler } from "./prompt_handler";
import { DefinitionFlow, useChatTestbed } from "./test_support/chat_fixtures";

const chat = new Chat("flow tests");
/**
 * Shared by nearly all tests here. That works because a flow writes fetched messages and looked-up
 * answer lists into a copy of the entry, so "fetched" still lacks a message for the next test.
 */
const definition: JsonMap = {
  prompts: {
    fetched: { answers: [{ message: "A" }] },
    named: { message: "Hi {{who}}", answers: "common" },
    computed: { message: "2+2", answerType: "prog", answers: [{ message: 4, nextKey: ".named" }] },
    missingList: { message: "?", answers: "unknown" },
  },
  answers: { common: [{ message: "yes", nextKey: ".fetched" }] },
};

/**
 * Overrides nothing, so any difference it makes comes from its mere presence.
 */
class KeepsDefault extends PromptHandler {}

describe("ChatFlow hooks", () => {
  const recorded = useChatTestbed();

  it("lets a prompt handler replace the flow's hook, even with its default", async () => {
    const flow = new DefinitionFlow(new FlowId("f"), definition, { fetchMessage: async () => "from the flow" });
    expect((await flow.createPrompt("fetched", chat)).resolvedMessage).toBe("from the flow");
    flow.setPromptHandler("fetched", new KeepsDefault());
    // The flow's hook would still return "from the flow", but a registered handler is asked
    // instead of it, not before it. The handler's default supplies no message. The second call
    // also shows that the first fetched text was not kept.
    expect((await flow.createPrompt("fetched", chat)).resolvedMessage).toBeUndefined();
  });

  it("computes a prog answer, matches it and hands it to the did-receive hook", async () => {
    const received: (JsonValue | undefined)[] = [];
    const flow = new DefinitionFlow(new FlowId("f", ["p"]), definition, {
      // The computed value must match a listed answer: the number 4 equals the message 4 of the
      // only answer, whose next key is ".named".
      computeAnswer: async () => 4,
      didReceiveAnswer: async (_prompt, answer) => void received.push(answer),
    });
    const prompt = await flow.createPrompt("computed", chat);
    // Sending undefined is what triggers the computation. The relative ".named" takes over the
    // whole flow identity, parameter included, and so becomes "f:p.named".
    expect((await flow.sendAnswer(prompt, undefined))?.toString()).toBe("f:p.named");
    // The hook gets the computed 4, not the undefined that was passed in.
    expect(received).toEqual([4]);
  });

  it("resolves variables through the hook and reads shared answer lists", async () => {
    const flow = new DefinitionFlow(new FlowId("f"), definition, { resolveVariables: async () => ({ who: "Ana" }) });
    const prompt = await flow.createPrompt("named", chat);
    expect(prompt.resolvedMessage).toBe("Hi Ana");
    expect(prompt.answerType).toBe("choice");
    // "unknown" is not among the shared lists. With the "answers" map itself present, this counts
    // as a prompt without answers and does not throw.
    expect((await flow.createPrompt("missingList", chat)).answerType).toBe("none");
    const input = await flow.getPromptInput("named", chat);
    expect(input.answers!.map((a) => a.nextKey)).toEqual(["f.fetched"]);
    // createPrompt logs an event only for prompts with trackAnalytics set, and none of those
    // created above has it.
    expect(recorded.events).toEqual([]);
  });

  it("keeps placeholders when no resolve hook is given", async () => {
    const flow = new DefinitionFlow(new FlowId("f"), definition);
    expect((await flow.createPrompt("named", chat)).resolvedMessage).toBe("Hi {{who}}");
  });

  it("reads the definition once, and again after a failed read", async () => {
    let reads = 0;
    class Flaky extends DefinitionFlow {
      override async getDefinition(): Promise<JsonMap> {
        // The first read fails before anything is cached, so the second createPrompt reads again.
        // getPromptInput then uses the cached map, which is why the count ends at 2 and not 3.
        if (++reads === 1) throw new Error("offline");
        return super.getDefinition();
      }
    }
    const flow = new Flaky(new FlowId("f"), definition, { computeAnswer: async () => 4 });
    await expect(flow.createPrompt("computed", chat)).rejects.toThrow("offline");
    await flow.createPrompt("computed", chat);
    await flow.getPromptInput("computed", chat);
    expect(reads).toBe(2);
  });

  it("fails a prog prompt whose flow computes nothing with a clear error", async () => {
    const flow = new DefinitionFlow(new FlowId("f"), definition);
    // Creating the prompt succeeds without the hook, since the answer is computed only when it is
    // sent.
    const prompt = await flow.createPrompt("computed", chat);
    await expect(flow.sendAnswer(prompt, undefined)).rejects.toMatchObject({ code: "NOT_IMPLEMENTED" });
  });
});

describe("registries", () => {
  useChatTestbed();
  const Bold: HistoryRenderer = () => null;
  const Card: InputRenderer = () => null;
  const item = (pk: string, direction: "received" | "sent") =>
    new HistoryItem({ message: "x", direction, promptKeyStr: pk });

  it("builds flows by name with the whole identity; a later factory replaces the earlier", () => {
    const seen: string[] = [];
    // Throws if it is ever called, so the test fails unless the second registration has fully
    // taken its place.
    flowFactory.setFactoryFunc("lesson", () => {
      throw new Error("replaced");
    });
    flowFactory.setFactoryFunc("lesson", (id) => {
      seen.push(id.toString());
      return new DefinitionFlow(id, definition);
    });
    // The lookup uses the name "lesson" alone, while the factory receives the identity with its
    // parameter "c1".
    expect(flowFactory.createFlow(FlowId.fromString("lesson:c1"))?.id.toString()).toBe("lesson:c1");
    expect(flowFactory.createFlow(FlowId.fromString("other"))).toBeUndefined();
    expect(seen).toEqual(["lesson:c1"]);
  });

  it("serves renderers set through one flow instance to every instance of that flow name", () => {
    const flow = new DefinitionFlow(new FlowId("lesson", ["c1"]), definition);
    flow.setAnswersWidgetBuilder("ask", Bold);
    // Registered through c1 and found for c9, because the flow drops its parameters from the key
    // before registering. The next check shows that the direction still counts.
    expect(historyWidgetBuilders.hasBuilder(item("lesson:c9.ask", "sent"))).toBe(true);
    expect(historyWidgetBuilders.hasBuilder(item("lesson:c9.ask", "received"))).toBe(false);
    const element = historyWidgetBuilders.build(item("lesson.ask", "sent"), new PositionInfo(false, 0, 1));
    expect(isValidElement(element) && element.type).toBe(Bold);
  });

  it("fails to build a history item without a renderer, but gives no input renderer quietly", async () => {
    // The item's key is "lesson:c1.ask", but the error names "lesson.ask.received", the
    // parameterless key under which a renderer would have to be registered.
    expect(() => historyWidgetBuilders.build(item("lesson:c1.ask", "received"), new PositionInfo(false))).toThrow(
      expect.objectContaining({
        code: "NO_HISTORY_WIDGET_BUILDER",
        message: "History widget builder not available for: lesson.ask.received",
      }),
    );
    const flow = new DefinitionFlow(new FlowId("f", ["x"]), definition);
    const input = await flow.getPromptInput("named", chat);
    expect(inputWidgetBuilders.build(input)).toBeUndefined();
  });

  it("registers only the renderers a prompt handler has", async () => {
    class WithInput extends PromptHandler {
      override get inputWidgetBuilder() {
        return Card;
      }
    }
    const flow = new DefinitionFlow(new FlowId("f", ["x"]), definition);
    flow.setPromptHandler("named", new WithInput());
    const input = await flow.getPromptInput("named", chat);
    // The second argument stands for an answer given earlier and reaches the renderer as
    // historicalAnswer.
    const element = inputWidgetBuilders.build(input, "yes");
    expect(isValidElement(element) && element.props).toEqual({ input, historicalAnswer: "yes" });
    // The handler offers no answers renderer, so nothing may be registered for sent items.
    expect(historyWidgetBuilders.hasBuilder(item("f.named", "sent"))).toBe(false);
  });
});
