import { Timestamp } from "@cloud/timestamp";
import { BehaviorSubject, type Observable } from "rxjs";
import { ChatError } from "./chat_error";
import type { ChatFlow } from "./chat_flow";
import { chatServices } from "./chat_services";
import type { FlowId } from "./flow_id";
import { flowFactory } from "./flow_factory";
import { HistoryItem, isPlainMap, type HistoryItemJson, type JsonValue } from "./history_item";
import type { Prompt, PromptInput } from "./prompt";
import { PromptKey } from "./prompt_key";

/** The snapshot a running chat publishes. */
export class ChatState {
  constructor(
    readonly prompt: Prompt | undefined,
    readonly history: readonly HistoryItem[],
    readonly isReceiving: boolean,
  ) {}
}

export type ChatJson = { history: HistoryItemJson[] };

export type SendAnswerOptions = {
  addToHistoryDelay?: number;
  answerClickDelay?: number;
  defaultMinNextPromptDelay?: number;
  preventIntercept?: boolean;
};

export type SetPromptOptions = { clearHistory?: boolean; timestamp?: Timestamp };

const typingDelay = 100;

/** Thrown inside a run that a newer conversation or `dispose` has replaced; never leaves the chat. */
class Superseded extends Error {
  override name = "Superseded";
}

type Sleeper = { timer: ReturnType<typeof setTimeout>; wake: () => void };

let nextChatId = 1;

/**
 * One running tutor conversation. It walks from prompt to prompt through its flows, keeps the history, answers
 * automatic prompts itself and paces the exchange like a person typing.
 */
export class Chat {
  /** A stable key for views. */
  readonly id = `chat-${nextChatId++}`;
  readonly promptSubject = new BehaviorSubject<Prompt | undefined>(undefined);
  readonly historySubject = new BehaviorSubject<readonly HistoryItem[]>([]);
  readonly isReceiving = new BehaviorSubject<boolean>(false);
  private readonly stateSubject = new BehaviorSubject<ChatState>(new ChatState(undefined, [], false));
  readonly state: Observable<ChatState> = this.stateSubject.asObservable();

  private readonly flows = new Map<string, ChatFlow | undefined>();
  private history: readonly HistoryItem[] = [];
  private isAnswering = false;
  // The prompt that takes answers: none while a new one is prepared, so a tap on the old one goes nowhere.
  private answerable: Prompt | undefined;
  private started = false;
  private disposed = false;
  // Each new conversation (setPrompt, loadFromJson) or dispose moves this on; older runs then stop quietly.
  private generation = 0;
  private readonly sleepers = new Set<Sleeper>();

  constructor(readonly chatName: string) {}

  /** Whether a conversation was ever started or restored in this chat. */
  get hasStarted(): boolean {
    return this.started;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get currentState(): ChatState {
    return this.stateSubject.value;
  }

  async setPrompt(key: PromptKey, options: SetPromptOptions = {}): Promise<void> {
    if (this.disposed) return;
    this.started = true;
    const run = this.newConversation();
    try {
      this.publish({ receiving: true });
      const prompt = await this.preparePrompt(key);
      this.check(run);
      // An answer begun on the earlier prompt while this one was prepared must not touch the new one.
      this.newConversation();
      this.showPrompt(prompt, options.timestamp ?? Timestamp.now(), options.clearHistory ? [] : this.history);
    } catch (error) {
      if (!(error instanceof Superseded)) throw error;
    }
  }

  async sendAnswer(answer?: JsonValue, options: SendAnswerOptions = {}): Promise<void> {
    const { addToHistoryDelay = 100, answerClickDelay = 450, defaultMinNextPromptDelay = 1200 } = options;
    // A null from stored or fetched data means no answer, as for automatic prompts.
    const message = answer ?? undefined;
    const prompt = this.promptSubject.value;
    if (this.disposed || !prompt || prompt !== this.answerable || this.isAnswering) return;
    const run = this.generation;
    let typingTimer: Sleeper | undefined;
    let failed = false;
    // Only the call that took the lock releases it; an intercepted answer leaves its replacement's lock alone.
    let holdsLock = false;
    try {
      const flow = this.requireFlow(prompt.key.flowId);
      if (!options.preventIntercept) {
        const intercepted = await flow.interceptAnswer(prompt, message);
        this.check(run);
        if (intercepted) return;
        // Another answer may have been accepted while the hook ran.
        if (this.isAnswering || this.answerable !== prompt) return;
      }
      this.isAnswering = true;
      holdsLock = true;
      const answeredAt = Timestamp.now();
      await this.sleep(answerClickDelay, run);
      this.publish({ prompt: undefined });
      await this.sleep(addToHistoryDelay, run);
      this.isAnswering = false;
      if (message !== undefined) this.storeSentItem(prompt, message, answeredAt);

      const next = await flow.sendAnswer(prompt, message);
      this.check(run);
      if (!next) return;
      let ready = false;
      typingTimer = this.startTimer(typingDelay, () => {
        if (!ready && run === this.generation) this.publish({ receiving: true });
      });
      const [nextPrompt] = await Promise.all([this.preparePrompt(next), this.sleep(defaultMinNextPromptDelay, run)]);
      ready = true;
      this.check(run);
      this.showPrompt(nextPrompt, Timestamp.now(), this.history);
    } catch (error) {
      if (error instanceof Superseded || run !== this.generation || this.disposed) return;
      // A failed next prompt leaves the typing bubble on, as the chat cannot go on.
      failed = true;
      throw error;
    } finally {
      if (typingTimer && !failed) this.stopTimer(typingTimer);
      if (holdsLock && run === this.generation) this.isAnswering = false;
    }
  }

  /** For renderers: sends an answer nobody awaits; its failure goes to the app's uncaught-error handler. */
  submitAnswer(message?: JsonValue, options?: SendAnswerOptions): void {
    this.sendAnswer(message, options).catch((error) => chatServices().reportUncaught(error));
  }

  async getPromptInput(key: PromptKey): Promise<PromptInput> {
    return this.requireFlow(key.flowId).getPromptInput(key.promptName, this);
  }

  /** Asked for a flow the registry does not know; subclasses build their own flows here. */
  protected handleGetFlow(_flowId: FlowId): ChatFlow | undefined {
    return undefined;
  }

  toJson(): ChatJson {
    const last = this.history[this.history.length - 1];
    if (last && last.direction !== "received") throw ChatError.buildMalformedHistory();
    return { history: this.history.map((item) => item.toJson()) };
  }

  /**
   * Restores a stored history and shows its pending prompt again. Every item is read first, so a bad one changes
   * nothing; the re-created prompt replaces the stored one in a single publication, and if it cannot be
   * re-created the stored item stays, so saving again never loses an item.
   */
  loadFromJson(json: unknown, options: { kickStart?: PromptKey } = {}): void {
    if (this.disposed) return;
    const list = isPlainMap(json) ? json["history"] : undefined;
    if (!Array.isArray(list)) throw ChatError.buildInvalidHistory('the map needs a "history" list');
    const items = list.map((entry) => HistoryItem.fromJson(entry));
    const last = items.at(-1);
    const pendingKey = last?.direction === "received" ? last.promptKey : undefined;

    const run = this.newConversation();
    if (!last) {
      this.history = [];
      this.publish({ history: [], prompt: undefined });
      if (options.kickStart) {
        this.setPrompt(options.kickStart).catch((error) => chatServices().reportUncaught(error));
      }
      return;
    }
    this.started = true;
    const earlier = items.slice(0, -1);
    if (!pendingKey) {
      // A stored sent answer at the end is dropped; no prompt follows it.
      this.history = earlier;
      this.publish({ history: earlier, prompt: undefined });
      return;
    }
    this.history = items;
    this.publish({ history: items, prompt: undefined, receiving: true });
    this.preparePrompt(pendingKey).then(
      (prompt) => {
        if (run !== this.generation || this.disposed) return;
        this.showPrompt(prompt, last.timestamp ?? Timestamp.now(), earlier);
      },
      (error) => {
        if (run !== this.generation || this.disposed) return;
        this.publish({ receiving: false });
        chatServices().reportUncaught(error);
      },
    );
  }

  score(): number {
    const scores = this.scoresList();
    return scores.length === 0 ? 0 : scores.reduce((sum, s) => sum + s, 0) / scores.length;
  }

  maxScore(): number {
    const scores = this.scoresList();
    return scores.length === 0 ? 0 : Math.max(...scores);
  }

  scoresList(): readonly number[] {
    return Object.freeze(this.history.flatMap((item) => (item.score === undefined ? [] : [item.score])));
  }

  /** Stops every running step quietly and closes the streams; later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.wakeAll();
    this.promptSubject.complete();
    this.historySubject.complete();
    this.isReceiving.complete();
    this.stateSubject.complete();
  }

  private newConversation(): number {
    this.generation++;
    this.isAnswering = false;
    this.answerable = undefined;
    this.wakeAll();
    return this.generation;
  }

  private check(run: number): void {
    if (run !== this.generation || this.disposed) throw new Superseded();
  }

  private findFlow(flowId: FlowId): ChatFlow | undefined {
    const key = flowId.toString();
    if (!this.flows.has(key)) {
      this.flows.set(key, flowFactory.createFlow(flowId) ?? this.handleGetFlow(flowId));
    }
    return this.flows.get(key);
  }

  private requireFlow(flowId: FlowId): ChatFlow {
    const flow = this.findFlow(flowId);
    if (!flow) throw ChatError.buildFlowNotFound(flowId.name);
    return flow;
  }

  private async preparePrompt(key: PromptKey): Promise<Prompt> {
    return this.requireFlow(key.flowId).createPrompt(key.promptName, this);
  }

  /** Stores the prompt's received item and publishes it with the prompt, so every state ends with its item. */
  private showPrompt(prompt: Prompt, timestamp: Timestamp, base: readonly HistoryItem[]): void {
    const item = new HistoryItem({
      message: prompt.resolvedMessage,
      direction: "received",
      promptKeyStr: prompt.key.toString(),
      timestamp,
      contentType: prompt.contentType,
    });
    this.history = [...base, item];
    this.answerable = prompt;
    this.publish({ history: this.history, receiving: false, prompt });
    if (prompt.answerType === "auto" || prompt.answerType === "prog") {
      this.submitAnswer(undefined, { answerClickDelay: 0, addToHistoryDelay: 0 });
    }
  }

  private storeSentItem(prompt: Prompt, message: JsonValue, answeredAt: Timestamp): void {
    let answer;
    try {
      answer = prompt.matchAnswer(message);
    } catch {
      answer = undefined; // the flow reports the failed match right after; the child's answer still shows
    }
    const isChoice = answer !== undefined && answer.type !== "custom";
    this.history = [
      ...this.history,
      new HistoryItem({
        message: isChoice ? answer!.displayMessage : message,
        originalMessage: message,
        direction: "sent",
        promptKeyStr: prompt.key.toString(),
        nextKeyStr: answer?.nextKey,
        timestamp: answeredAt,
        contentType: answer?.contentType,
        score: answer?.score,
      }),
    ];
    this.publish({ history: this.history });
  }

  private publish(change: { history?: readonly HistoryItem[]; receiving?: boolean; prompt?: Prompt | undefined }) {
    if (this.disposed) return;
    if (change.history) this.historySubject.next(change.history.slice());
    if (change.receiving !== undefined && change.receiving !== this.isReceiving.value) {
      this.isReceiving.next(change.receiving);
    }
    if ("prompt" in change && change.prompt !== this.promptSubject.value) this.promptSubject.next(change.prompt);
    this.stateSubject.next(new ChatState(this.promptSubject.value, this.historySubject.value, this.isReceiving.value));
  }

  private startTimer(ms: number, fire: () => void): Sleeper {
    const sleeper: Sleeper = {
      timer: setTimeout(() => {
        this.sleepers.delete(sleeper);
        fire();
      }, ms),
      wake: () => {},
    };
    this.sleepers.add(sleeper);
    return sleeper;
  }

  private stopTimer(sleeper: Sleeper): void {
    clearTimeout(sleeper.timer);
    this.sleepers.delete(sleeper);
  }

  /** A pause that ends early, and then fails quietly, when its run is replaced. */
  private async sleep(ms: number, run: number): Promise<void> {
    // Timers clamp 0 to 1 ms, which would make automatic chains drift; no pause means no timer.
    if (ms > 0) {
      await new Promise<void>((resolve) => {
        const sleeper = this.startTimer(ms, resolve);
        sleeper.wake = resolve;
      });
    }
    this.check(run);
  }

  private wakeAll(): void {
    for (const sleeper of [...this.sleepers]) {
      this.stopTimer(sleeper);
      sleeper.wake();
    }
  }
}
