import { dequal } from "dequal";
import type { Subscription } from "rxjs";
import type { Challenge, ChallengeState, ChallengeStepState } from "@app/api/challenges/challenge";
import type { ChallengeAttempt, ChallengeStepProgress } from "@app/api/challenges/challenge_attempt";
import type { ChallengeStep } from "@app/api/challenges/challenge_data";
import { Chat } from "@app/chatbot/chat";
import { ChatFlow } from "@app/chatbot/chat_flow";
import type { FlowId } from "@app/chatbot/flow_id";
import type { HistoryItem, JsonMap } from "@app/chatbot/history_item";
import { PromptKey } from "@app/chatbot/prompt_key";

/** The prompt every step flow ends with; reaching it completes the step. */
export const INJECTED_NEXT_STEP = "injected_nextStep";

/** Retries of a failed store or completion wait 1, 2, 4 … seconds, at most this long. */
export const MAX_RETRY_DELAY_MS = 30_000;

export type StepScore = [score: number, maxScore: number, numberOfHops: number | null];

/** Whether a history item belongs to the final prompt of a step flow. */
export function isNextStepItem(item: HistoryItem): boolean {
  try {
    return PromptKey.fromString(item.promptKeyStr).promptName === INJECTED_NEXT_STEP;
  } catch {
    return false;
  }
}

/** The base of the three step flows: each derives its running definition from the step's stored one. */
export abstract class ChallengeStepFlow extends ChatFlow {
  constructor(
    id: FlowId,
    readonly storedDefinition: Readonly<Record<string, unknown>>,
  ) {
    super(id);
  }

  /** A deep copy of the stored definition with a "prompts" map, so a running definition never changes the step's. */
  protected copyDefinition(): JsonMap & { prompts: JsonMap } {
    const copy = structuredClone(this.storedDefinition) as JsonMap;
    const prompts = copy["prompts"];
    if (typeof prompts !== "object" || prompts === null || Array.isArray(prompts)) {
      throw new TypeError('A step flow needs a "prompts" map');
    }
    return copy as JsonMap & { prompts: JsonMap };
  }

  /** Replaces the answers of a stored prompt; a definition without that prompt can't run. */
  protected static replaceAnswers(prompts: JsonMap, name: string, answers: JsonMap[]): void {
    const entry = prompts[name];
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
      throw new TypeError(`The step flow has no prompt "${name}"`);
    }
    prompts[name] = { ...entry, answers };
  }
}

type Json = { history: unknown[] };

/**
 * The chat of one step of one attempt. It is stored after every tutor message and completes its step once its
 * history holds the final prompt. Stores never overlap: one is in flight, the newest waiting list replaces older
 * ones, and a failure is retried with backoff while the chat lives. Every write goes to the freshest state of the
 * attempt the chat was made for; while the current state belongs to another attempt (a profile change), writes are
 * refused.
 */
export abstract class ChallengeStepChat extends Chat {
  private historySubscription: Subscription | null = null;
  /** The attempt the chat belongs to, fixed when it is made. */
  readonly attemptId: string | null;
  private waiting: Json | null = null;
  private stored: Json | null = null;
  private completion: "none" | "due" | "done" = "none";
  private pumping: Promise<void> | null = null;
  private retryDelay = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private wakeRetry: (() => void) | null = null;
  private gone = false;

  constructor(
    readonly challenge: Challenge,
    readonly stepIndex: number,
  ) {
    super("challengeStepChat");
    const state = challenge.currentState;
    this.attemptId = state?.attempt?.id ?? null;
    const progress = state?.attempt ? state.getStepState(stepIndex).stepProgress : null;
    // A completed step is shown and may be answered again, but nothing of it is stored.
    if (progress && !progress.isCompleted) {
      this.historySubscription = this.historySubject.subscribe((items) => this.handleHistory(items));
    }
  }

  /** The three values of the completion record: score, maximum score and the number of scored answers. */
  abstract getScore(): StepScore;

  get stepState(): ChallengeStepState {
    const state = this.challenge.currentState;
    if (!state) throw new Error(`The challenge ${this.challenge.id} has no state`);
    return state.getStepState(this.stepIndex);
  }

  get step(): ChallengeStep {
    return this.stepState.step;
  }

  /** Whether the chat stores and completes its step (false for a step that was already completed). */
  get isRecording(): boolean {
    return this.historySubscription !== null || this.completion !== "none";
  }

  /**
   * The latest state's attempt when it is the chat's own; otherwise the write is refused and logged, and null comes
   * back.
   */
  ownAttempt(what: string): ChallengeAttempt | null {
    const attempt = this.challenge.currentState?.attempt ?? null;
    if (!attempt || attempt.id !== this.attemptId) {
      console.warn(`Refused to write the ${what} of challenge step ${this.stepIndex}: the attempt changed`, {
        chatAttempt: this.attemptId,
        currentAttempt: attempt?.id ?? null,
      });
      return null;
    }
    return attempt;
  }

  /** The stored history it is restored from counts as stored: restoring it again writes nothing. */
  override loadFromJson(json: unknown, options: { kickStart?: PromptKey } = {}): void {
    const list = (json as { history?: unknown } | null)?.history;
    if (Array.isArray(list) && list.length > 0) this.stored = { history: list };
    super.loadFromJson(json, options);
  }

  override dispose(): void {
    this.historySubscription?.unsubscribe();
    this.historySubscription = null;
    this.gone = true;
    // A store or completion already due still runs once; only retries stop.
    this.wakeRetry?.();
    super.dispose();
  }

  private handleHistory(items: readonly HistoryItem[]): void {
    if (items.length === 0) return;
    const last = items[items.length - 1]!;
    // Only a list that ends with the tutor's message can be restored later.
    if (last.direction === "received") {
      const json = { history: items.map((item) => item.toJson()) };
      if (!dequal(json, this.stored)) this.waiting = json;
    }
    if (items.some(isNextStepItem)) {
      this.historySubscription?.unsubscribe();
      this.historySubscription = null;
      if (this.completion === "none") this.completion = "due";
    }
    this.pump();
  }

  /** Runs the waiting store, then a due completion, one at a time. */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = this.drain().finally(() => {
      this.pumping = null;
    });
  }

  private async drain(): Promise<void> {
    for (;;) {
      const list = this.waiting;
      if (list) {
        this.waiting = null;
        if (await this.tryWrite(() => this.store(list))) {
          this.stored = list;
          continue;
        }
        // A newer list, when one came meanwhile, replaces the failed one.
        this.waiting ??= list;
      } else if (this.completion === "due") {
        if (await this.tryWrite(() => this.complete())) {
          this.completion = "done";
          continue;
        }
      } else {
        return;
      }
      if (this.gone || !(await this.backoff())) return;
    }
  }

  /** Runs one write; false when it failed or was refused. */
  private async tryWrite(write: () => Promise<boolean>): Promise<boolean> {
    try {
      const written = await write();
      if (written) this.retryDelay = 0;
      return written;
    } catch (error) {
      console.warn(`Failed to record challenge step ${this.stepIndex}`, error);
      return false;
    }
  }

  private async store(json: Json): Promise<boolean> {
    const progress = this.ownProgress("chat history");
    if (!progress) return false;
    await progress.updateHistory(json);
    return true;
  }

  private async complete(): Promise<boolean> {
    const progress = this.ownProgress("completion");
    if (!progress) return false;
    const [score, maxScore, numberOfHops] = this.getScore();
    await progress.markAsCompleted({ score, maxScore, numberOfHops });
    return true;
  }

  private ownProgress(what: string): ChallengeStepProgress | null {
    const attempt = this.ownAttempt(what);
    return attempt?.progress[this.stepIndex] ?? null;
  }

  /** Waits before the next try; false when the chat was disposed meanwhile. */
  private backoff(): Promise<boolean> {
    this.retryDelay = this.retryDelay === 0 ? 1000 : Math.min(this.retryDelay * 2, MAX_RETRY_DELAY_MS);
    return new Promise((resolve) => {
      const done = (retry: boolean) => {
        if (this.retryTimer) clearTimeout(this.retryTimer);
        this.retryTimer = null;
        this.wakeRetry = null;
        resolve(retry);
      };
      this.wakeRetry = () => done(false);
      this.retryTimer = setTimeout(() => done(!this.gone), this.retryDelay);
    });
  }
}

/** The live state of a challenge, for flows that read it afresh at every use. */
export function latestState(challenge: Challenge): ChallengeState {
  const state = challenge.currentState;
  if (!state) throw new Error(`The challenge ${challenge.id} has no state`);
  return state;
}
