/*
 * Turns a flow's definition into prompts and prompt inputs, and carries answers back through the
 * flow's hooks. Each request loads the definition once, copies the prompt's entry and fills in
 * shared answers. Creating a prompt also fetches a missing message and resolves its variables.
 * Wherever behaviour is needed, a handler registered for that prompt takes the place of the flow's
 * own hook. Handlers belong to one flow instance, but renderers go into registries shared by every
 * instance of the same flow name.
 */
import type { Chat } from "./chat";
import { ChatError } from "./chat_error";
import { chatServices } from "./chat_services";
import type { FlowId } from "./flow_id";
import { historyWidgetBuilders, type HistoryRenderer } from "./history_widget_builders";
import { isPlainMap, type JsonMap, type JsonValue } from "./history_item";
import { inputWidgetBuilders, type InputRenderer } from "./input_widget_builders";
import { expandMessages, Prompt, PromptInput } from "./prompt";
import { placeholderValues, type PromptHandler } from "./prompt_handler";
import { PromptKey } from "./prompt_key";

/** A flow owns one definition and the behaviour data cannot express; every flow of the app subclasses it. */
export abstract class ChatFlow {
  readonly handlers = new Map<string, PromptHandler>();
  /**
   * Set only after a definition has been read and checked, so a failed or malformed read is tried
   * again on the next call.
   */
  protected cachedDefinition: JsonMap | undefined;

  constructor(readonly id: FlowId) {}

  /** The definition map; the engine may change it in place (the "messages" expansion). */
  abstract getDefinition(): Promise<JsonMap>;

  /**
   * Runs only for a prompt whose entry has no message and no handler. The default rejects, so a
   * flow with such prompts must override it.
   */
  protected async handleFetchMessage(promptName: string): Promise<JsonValue | undefined> {
    throw ChatError.buildNotImplemented(this.id.name, "handleFetchMessage", promptName);
  }

  protected async handleResolveVariables(prompt: Prompt): Promise<Record<string, string> | undefined> {
    return placeholderValues(prompt);
  }

  protected async handleComputeAnswer(promptName: string): Promise<JsonValue | undefined> {
    throw ChatError.buildNotImplemented(this.id.name, "handleComputeAnswer", promptName);
  }

  /**
   * By default no answer is intercepted.
   */
  protected async handleInterceptAnswer(_prompt: Prompt, _answer: JsonValue | undefined): Promise<boolean> {
    return false;
  }

  protected async handleDidReceiveAnswer(_prompt: Prompt, _answer: JsonValue | undefined): Promise<void> {}

  async createPrompt(promptName: string, chat: Chat): Promise<Prompt> {
    const key = new PromptKey(this.id, promptName);
    const { entry, definition } = await this.entryOf(key);
    // Only undefined and null count as missing. An empty text is a message and is not fetched.
    if (entry["message"] === undefined || entry["message"] === null) {
      const handler = this.handlers.get(promptName);
      const fetched = handler ? await handler.fetchMessage() : await this.handleFetchMessage(promptName);
      // This writes to the copied entry, so the message is fetched anew each time the prompt is
      // created. A hook that returns undefined is stored as null.
      entry["message"] = fetched ?? null;
    }
    fillSharedAnswers(entry, definition, key);
    const prompt = new Prompt(entry, key, chat);
    // Without variables no hook is called, but the message still has to be resolved for
    // resolvedMessage to be set.
    if (prompt.variables.length === 0) {
      prompt.resolveMessage({});
    } else {
      const handler = this.handlers.get(promptName);
      prompt.resolveMessage(
        handler ? await handler.resolveVariables(prompt) : await this.handleResolveVariables(prompt),
      );
    }
    if (prompt.trackAnalytics) {
      chatServices().logEvent("chat", { chat_name: chat.chatName, prompt_key: key.toString() });
    }
    return prompt;
  }

  /**
   * Neither fetches a message nor resolves variables nor logs, so an input can be rebuilt for a
   * past prompt without running those hooks.
   */
  async getPromptInput(promptName: string, chat: Chat): Promise<PromptInput> {
    const key = new PromptKey(this.id, promptName);
    const { entry, definition } = await this.entryOf(key);
    fillSharedAnswers(entry, definition, key);
    return new PromptInput(key, chat, entry);
  }

  /** Computes a "prog" prompt's answer, matches it and runs the did-receive hook; gives the next key. */
  async sendAnswer(prompt: Prompt, answer: JsonValue | undefined): Promise<PromptKey | undefined> {
    const handler = this.handlers.get(prompt.key.promptName);
    let value = answer;
    // Only undefined asks for a computation. A null answer is passed on to matching as it is.
    if (value === undefined && prompt.answerType === "prog") {
      value = handler ? await handler.computeAnswer() : await this.handleComputeAnswer(prompt.key.promptName);
    }
    // Matching comes before the hook, so an answer that makes it throw never reaches
    // didReceiveAnswer. The hook is then awaited before the next key is returned, and its failure
    // fails the whole call.
    const next = prompt.sendAnswer(value);
    if (handler) await handler.didReceiveAnswer(value);
    else await this.handleDidReceiveAnswer(prompt, value);
    return next;
  }

  async interceptAnswer(prompt: Prompt, answer: JsonValue | undefined): Promise<boolean> {
    const handler = this.handlers.get(prompt.key.promptName);
    return handler ? handler.interceptAnswer(answer) : this.handleInterceptAnswer(prompt, answer);
  }

  /**
   * Replaces an earlier handler for the same prompt. Renderers are registered only when the
   * handler has them, so one registered earlier stays in place if the new handler has none.
   */
  setPromptHandler(promptName: string, handler: PromptHandler): void {
    this.handlers.set(promptName, handler);
    const input = handler.inputWidgetBuilder;
    if (input) this.setInputWidgetBuilder(promptName, input);
    const answers = handler.answersWidgetBuilder;
    if (answers) this.setAnswersWidgetBuilder(promptName, answers);
  }

  setInputWidgetBuilder(promptName: string, renderer: InputRenderer): void {
    inputWidgetBuilders.setBuilder(this.baseKeyOf(promptName), renderer);
  }

  setMessageWidgetBuilder(promptName: string, renderer: HistoryRenderer): void {
    historyWidgetBuilders.setBuilder(this.baseKeyOf(promptName), "received", renderer);
  }

  setAnswersWidgetBuilder(promptName: string, renderer: HistoryRenderer): void {
    historyWidgetBuilders.setBuilder(this.baseKeyOf(promptName), "sent", renderer);
  }

  /**
   * Drops the flow's parameters: for the flow "lesson:c1" and the prompt "ask" the key is
   * "lesson.ask", which also serves "lesson:c9".
   */
  private baseKeyOf(promptName: string): PromptKey {
    return new PromptKey(this.id, promptName).baseKey;
  }

  private async cachedOrFetchedDefinition(): Promise<JsonMap> {
    if (this.cachedDefinition) return this.cachedDefinition;
    const definition = await this.getDefinition();
    // Checked before caching, so later lookups can rely on "prompts" being a map.
    if (!isPlainMap(definition) || !isPlainMap(definition["prompts"])) {
      throw ChatError.buildInvalidDefinition(this.id.toString(), 'a definition needs a "prompts" map');
    }
    this.cachedDefinition = definition;
    return definition;
  }

  /** A copy of the prompt's entry, so nothing below changes the definition. */
  private async entryOf(key: PromptKey): Promise<{ entry: JsonMap; definition: JsonMap }> {
    const definition = await this.cachedOrFetchedDefinition();
    // Must come before the lookup, which reads the expanded map. It works on the cached definition
    // itself, so later calls pass in a map that has already been through it.
    expandMessages(definition);
    const entry = (definition["prompts"] as JsonMap)[key.promptName];
    if (entry === undefined || entry === null) throw ChatError.buildPromptNotFound(key.toString());
    if (!isPlainMap(entry)) throw ChatError.buildInvalidDefinition(key.toString(), "a prompt entry must be a map");
    // The copy is shallow. Replacing a field such as "message" or "answers" stays local, but
    // changing a nested list in place would alter the cached definition for every later prompt.
    return { entry: { ...(entry as JsonMap) }, definition };
  }
}

function fillSharedAnswers(entry: JsonMap, definition: JsonMap, key: PromptKey): void {
  const name = entry["answers"];
  // Answers listed in the entry itself, or absent, need no lookup.
  if (typeof name !== "string") return;
  const lists = definition["answers"];
  if (!isPlainMap(lists)) {
    throw ChatError.buildInvalidDefinition(key.toString(), `no shared answer lists for "${name}"`);
  }
  // With "common" the name is replaced by that list. A name the map lacks becomes null, meaning no
  // answers, whereas a definition without an "answers" map throws above.
  entry["answers"] = (lists as JsonMap)[name] ?? null;
}
