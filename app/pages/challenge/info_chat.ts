import { fail, ok, type Result } from "@cloud/result";
import { combineLatest, distinctUntilChanged, filter, firstValueFrom, map, type Observable, of, switchMap } from "rxjs";
import type { Challenge, ChallengeState } from "@app/api/challenges/challenge";
import type { DifficultyLevel } from "@app/api/challenges/challenge_data";
import { Chat } from "@app/chatbot/chat";
import { ChatFlow } from "@app/chatbot/chat_flow";
import type { FlowId } from "@app/chatbot/flow_id";
import type { JsonMap, JsonValue } from "@app/chatbot/history_item";
import type { HistoryRenderer } from "@app/chatbot/history_widget_builders";
import type { InputRenderer } from "@app/chatbot/input_widget_builders";
import type { Prompt } from "@app/chatbot/prompt";
import { PromptHandler } from "@app/chatbot/prompt_handler";
import { PromptKey } from "@app/chatbot/prompt_key";

export const INFO_START = "info.start";
// The start-up registers this chat, so it names the levels itself rather than load the content models.
const EASY: DifficultyLevel = 0;
const LEVELS: Readonly<Record<string, DifficultyLevel>> = { easy: EASY, medium: 1, hard: 2 };
const LEVEL_NAMES = ["Easy", "Medium", "Hard"] as const;

export function difficultyName(level: DifficultyLevel): string {
  return LEVEL_NAMES[level];
}

/** Only a challenge with both a hint question and a subjective part is played at a chosen difficulty. */
function asksDifficulty(state: ChallengeState): boolean {
  return state.data.hasHint && state.data.hasSubjective;
}

async function firstState(challenge: Challenge): Promise<ChallengeState> {
  const result = await firstValueFrom(challenge.state.pipe(filter((s) => s.ok)));
  return (result as { value: ChallengeState }).value;
}

/**
 * Whether the current profile has completed every related chapter, following the challenge's latest content: a
 * new list (or new content) replaces the earlier combination, and each chapter's fraction counts only at exactly
 * 1. A challenge without related chapters has an open gate.
 */
export function gateOf(challenge: Challenge): Observable<Result<boolean>> {
  return challenge.state.pipe(
    filter((s) => s.ok),
    map((s) => (s as { value: ChallengeState }).value.data),
    distinctUntilChanged(),
    switchMap((data) => data.relatedConceptItems),
    switchMap((list): Observable<Result<boolean>> => {
      if (!list.ok) return of(list);
      if (list.value.length === 0) return of(ok(true));
      return combineLatest(list.value.map((item) => item.completedPct)).pipe(
        map((fractions) => {
          const failed = fractions.find((f) => !f.ok);
          if (failed) return fail<boolean>((failed as { error: unknown }).error);
          return ok(fractions.every((f) => f.ok && f.value === 1));
        }),
      );
    }),
  );
}

/** The views the pre-start chat draws its gate and its start with; the page's module provides them. */
export interface InfoChatRenderers {
  gateMessage: HistoryRenderer;
  gateAnswer: HistoryRenderer;
  gateInput: InputRenderer;
  startInput: InputRenderer;
}

let renderers: InfoChatRenderers | null = null;

export function provideInfoChatRenderers(provided: InfoChatRenderers): void {
  renderers = provided;
}

/** The pre-start chat of one challenge: the published "infoFlow" with its gate and its start. */
export class InfoChat extends Chat {
  private starting = false;

  constructor(readonly challenge: Challenge) {
    super("challengeInfoChat");
  }

  protected override handleGetFlow(flowId: FlowId): ChatFlow {
    return new InfoFlow(flowId, this.challenge);
  }

  /** Starts at the first prompt unless a conversation already runs here. */
  open(): void {
    if (this.hasStarted || this.isDisposed) return;
    void this.setPrompt(PromptKey.fromString(INFO_START)).catch((error: unknown) =>
      console.error("The pre-start chat failed to open", error),
    );
  }

  get isStarting(): boolean {
    return this.starting;
  }

  /**
   * The "Start" tap. A challenge played at a chosen difficulty keeps the one chosen; any other starts at Easy, as
   * does one whose script never asked. Taps while a start runs are ignored; the challenge records any failure as
   * its start error.
   */
  async start(): Promise<void> {
    if (this.starting || this.isDisposed) return;
    this.starting = true;
    const { challenge } = this;
    try {
      if (challenge.selectedDifficulty === null) {
        const state = challenge.currentState;
        if (state && asksDifficulty(state)) {
          console.error(`The pre-start chat of ${challenge.id} never asked for a difficulty; starting at Easy`);
        }
        await challenge.setSelectedDifficulty(EASY);
      }
    } catch (error) {
      // The start below fails for want of steps and shows that failure.
      console.warn("Setting the difficulty before the start failed", error);
    }
    try {
      await challenge.startAttempt();
    } catch (error) {
      // Only before any state, when no chat can be shown.
      console.error("Starting the challenge failed", error);
    }
  }
}

class InfoFlow extends ChatFlow {
  constructor(
    id: FlowId,
    readonly challenge: Challenge,
  ) {
    super(id);
    if (!renderers) throw new Error("The pre-start chat's views are not loaded");
    this.setMessageWidgetBuilder("concepts", renderers.gateMessage);
    this.setAnswersWidgetBuilder("concepts", renderers.gateAnswer);
    this.setInputWidgetBuilder("concepts", renderers.gateInput);
    this.setPromptHandler("info1", new InfoHandler(challenge, renderers.startInput));
  }

  async getDefinition(): Promise<JsonMap> {
    const state = await firstState(this.challenge);
    return (state.data.infoFlow ?? { prompts: {} }) as JsonMap;
  }

  protected override async handleResolveVariables(prompt: Prompt): Promise<Record<string, string>> {
    if (prompt.key.promptName !== "start") return {};
    return { title: (await firstState(this.challenge)).data.name };
  }

  protected override async handleDidReceiveAnswer(prompt: Prompt, answer: JsonValue | undefined): Promise<void> {
    if (prompt.key.promptName !== "puzzleMessage") return;
    if (this.challenge.selectedDifficulty !== null) {
      console.warn(`The pre-start chat of ${this.challenge.id} asked for a difficulty again`, answer);
      return;
    }
    const state = await firstState(this.challenge);
    if (!asksDifficulty(state)) {
      // The steps of such a challenge exist only at Easy, whatever was answered.
      await this.challenge.setSelectedDifficulty(EASY);
      return;
    }
    const level = typeof answer === "string" ? LEVELS[answer.toLowerCase()] : undefined;
    if (level === undefined) {
      console.error(`The pre-start chat of ${this.challenge.id} offers an unknown difficulty`, answer);
      return;
    }
    await this.challenge.setSelectedDifficulty(level);
  }
}

class InfoHandler extends PromptHandler {
  constructor(
    private readonly challenge: Challenge,
    private readonly input: InputRenderer,
  ) {
    super();
  }

  override async resolveVariables(): Promise<Record<string, string>> {
    // Without a chosen difficulty the start is at Easy.
    return { mode: difficultyName(this.challenge.selectedDifficulty ?? EASY) };
  }

  override get inputWidgetBuilder(): InputRenderer {
    return this.input;
  }
}
