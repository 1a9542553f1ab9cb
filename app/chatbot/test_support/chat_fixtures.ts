/*
 * Supplies chat tests with flows built from plain definitions and with a testbed that isolates one
 * test from the next. `useChatTestbed` is called while a suite is being set up; its beforeEach
 * empties the registries, so `registerFlow` belongs inside a test or a later beforeEach. Flows
 * then come from `flowFactory` on demand, and what the chat logs or fails to handle lands in the
 * returned record.
 */
import { afterEach, beforeEach, vi } from "vitest";
import { Chat } from "../chat";
import { ChatFlow } from "../chat_flow";
import { resetChatServices, setChatServices } from "../chat_services";
import { FlowId } from "../flow_id";
import { flowFactory } from "../flow_factory";
import type { JsonMap, JsonValue } from "../history_item";
import { historyWidgetBuilders } from "../history_widget_builders";
import { inputWidgetBuilders } from "../input_widget_builders";
import type { Prompt } from "../prompt";
import { PromptKey } from "../prompt_key";

export type FlowHooks = {
  fetchMessage?: (promptName: string) => Promise<JsonValue | undefined>;
  resolveVariables?: (prompt: Prompt) => Promise<Record<string, string> | undefined>;
  computeAnswer?: (promptName: string) => Promise<JsonValue | undefined>;
  interceptAnswer?: (prompt: Prompt, answer: JsonValue | undefined) => Promise<boolean>;
  didReceiveAnswer?: (prompt: Prompt, answer: JsonValue | undefined) => Promise<void>;
};

/** A flow made of a fixed definition (copied afresh on every read) and optional hooks. */
export class DefinitionFlow extends ChatFlow {
  /**
   * Grows by one per `getDefinition` call, so a test can tell whether a definition was read again.
   */
  definitionReads = 0;

  constructor(
    id: FlowId,
    private readonly definition: JsonMap,
    private readonly hooks: FlowHooks = {},
  ) {
    super(id);
  }

  async getDefinition(): Promise<JsonMap> {
    this.definitionReads++;
    // `expandMessages` rewrites a definition in place; the clone keeps such edits out of the
    // object that all instances from one `registerFlow` call share.
    return structuredClone(this.definition);
  }

  /**
   * In this and the following overrides a supplied hook's result stands, even when it is
   * undefined; the base class runs only if the hook is absent.
   */
  protected override handleFetchMessage(promptName: string) {
    return this.hooks.fetchMessage ? this.hooks.fetchMessage(promptName) : super.handleFetchMessage(promptName);
  }
  protected override handleResolveVariables(prompt: Prompt) {
    return this.hooks.resolveVariables ? this.hooks.resolveVariables(prompt) : super.handleResolveVariables(prompt);
  }
  protected override handleComputeAnswer(promptName: string) {
    return this.hooks.computeAnswer ? this.hooks.computeAnswer(promptName) : super.handleComputeAnswer(promptName);
  }
  protected override handleInterceptAnswer(prompt: Prompt, answer: JsonValue | undefined) {
    return this.hooks.interceptAnswer
      ? this.hooks.interceptAnswer(prompt, answer)
      : super.handleInterceptAnswer(prompt, answer);
  }
  protected override handleDidReceiveAnswer(prompt: Prompt, answer: JsonValue | undefined) {
    return this.hooks.didReceiveAnswer
      ? this.hooks.didReceiveAnswer(prompt, answer)
      : super.handleDidReceiveAnswer(prompt, answer);
  }
}

/** Registers a flow under `name` built from the definition; gives the instances made so far. */
export function registerFlow(name: string, definition: JsonMap, hooks?: FlowHooks): DefinitionFlow[] {
  // The caller gets this same array, still empty if the factory has not run yet, and it grows with
  // each flow made.
  const made: DefinitionFlow[] = [];
  flowFactory.setFactoryFunc(name, (id) => {
    const flow = new DefinitionFlow(id, definition, hooks);
    made.push(flow);
    return flow;
  });
  return made;
}

export const key = (text: string) => PromptKey.fromString(text);

export type Recorded = { events: { name: string; params: Record<string, string> }[]; uncaught: unknown[] };

/** Fresh registries and recorded analytics and uncaught errors for every test of the file. */
export function useChatTestbed(options: { fakeTime?: boolean } = {}): Recorded {
  const recorded: Recorded = { events: [], uncaught: [] };
  beforeEach(() => {
    // Emptied in place, so an array taken from the record at set-up stays the one being filled.
    recorded.events.length = 0;
    recorded.uncaught.length = 0;
    flowFactory.reset();
    historyWidgetBuilders.reset();
    inputWidgetBuilders.reset();
    setChatServices({
      logEvent: (name, params) => recorded.events.push({ name, params }),
      reportUncaught: (error) => recorded.uncaught.push(error),
    });
    // Timers and Date are faked; promises and microtasks stay real.
    if (options.fakeTime) {
      // setImmediate is left out of this list on purpose of `settle`, which would otherwise hang
      // until the fake clock moved.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
      vi.setSystemTime(new Date("2026-03-02T10:00:00.000Z"));
    }
  });
  afterEach(() => {
    resetChatServices();
    // Gives later suites in the same file real timers again, which a suite without `fakeTime`
    // relies on.
    if (options.fakeTime) vi.useRealTimers();
  });
  return recorded;
}

/** Lets pending promise chains run without moving the (fake) clock. */
export function settle(): Promise<void> {
  // The immediate fires after the microtasks already queued, and those they queue in turn, have
  // run; work waiting on a timer stays pending.
  return new Promise((resolve) => setImmediate(resolve));
}

export function lastOf<T>(list: readonly T[]): T | undefined {
  // An empty list gives undefined, since index -1 holds nothing.
  return list[list.length - 1];
}

export { Chat };
