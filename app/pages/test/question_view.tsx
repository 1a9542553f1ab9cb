import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { useEffect, useState, useSyncExternalStore } from "react";
import { BehaviorSubject, type Subscription } from "rxjs";
import type { TestStepProgress } from "@app/api/concepts/concept_attempt";
import type { TestStep } from "@app/api/concepts/concept_data";
import { authService } from "@app/api/auth/auth_service";
import { ChatView } from "@app/chatbot/chat_view";
import { reportUncaught } from "@app/report_uncaught";
import {
  QuestionChat,
  QuestionViewController,
  startAttemptedKey,
  startKey,
  useQuestionViewController,
} from "./question_chat";

/** The first question a puzzle set opens at: the first not completed, else the first. */
export function firstQuestionIndex(progress: TestStepProgress): number {
  return Math.max(0, progress.firstUnansweredQuestionIndex);
}

/**
 * Whether the navigator lets the child open a question: testers open any; others a completed one, any once all
 * are done, and none past the first not completed.
 */
export function questionSelectable(index: number, completed: readonly boolean[], tester: boolean): boolean {
  if (tester || completed[index] === true) return true;
  const firstOpen = completed.indexOf(false);
  return firstOpen < 0 || index <= firstOpen;
}

type Shown = { readonly index: number; readonly chat: QuestionChat | null };

/**
 * What a question view does outside React: it owns the shown question's chat, records the question when a chat
 * started at "start" first reaches "correct", and restarts the chat when the question's completion changes by
 * anyone but itself.
 */
export class QuestionViewState {
  private readonly shown: BehaviorSubject<Shown>;
  private watch: Subscription | null = null;
  private pending = false;

  constructor(
    readonly step: TestStep,
    private progress: TestStepProgress,
    firstIndex: number,
  ) {
    this.shown = new BehaviorSubject<Shown>({ index: firstIndex, chat: null });
  }

  get index(): number {
    return this.shown.value.index;
  }

  get chat(): QuestionChat | null {
    return this.shown.value.chat;
  }

  get latestProgress(): TestStepProgress {
    return this.progress;
  }

  /** Set from recording the shown question until its completion comes back. */
  get completionPending(): boolean {
    return this.pending;
  }

  get snapshot(): Shown {
    return this.shown.value;
  }

  subscribe(onChange: () => void): () => void {
    const subscription = this.shown.subscribe(onChange);
    return () => subscription.unsubscribe();
  }

  /** Starts the shown question's chat unless it runs (a view mounting again keeps nothing of the old chat). */
  start(): void {
    if (!this.chat || this.chat.isDisposed) this.reset();
  }

  /** The view goes away: its chat with it. */
  stop(): void {
    this.watch?.unsubscribe();
    this.watch = null;
    this.chat?.dispose();
    this.shown.next({ index: this.index, chat: null });
  }

  readonly updateQuestionIndex = (index: number): void => {
    // The flag belongs to the question it was set for.
    this.pending = false;
    this.reset(index);
  };

  /** A new progress of the puzzle set; only a change of the shown question's completion matters. */
  updateProgress(progress: TestStepProgress): void {
    const before = this.progress.questionsCompleted[this.index] === true;
    this.progress = progress;
    const after = progress.questionsCompleted[this.index] === true;
    if (before === after) return;
    if (this.pending) {
      this.pending = false;
      return;
    }
    if (this.chat) this.reset();
  }

  private reset(index = this.index): void {
    this.watch?.unsubscribe();
    this.watch = null;
    this.chat?.dispose();
    const question = this.step.questions[index];
    if (!question) {
      this.shown.next({ index, chat: null });
      return;
    }
    const chat = new QuestionChat(question);
    if (this.progress.questionsCompleted[index] === true) {
      this.shown.next({ index, chat });
      chat.setPrompt(startAttemptedKey()).catch(reportUncaught);
      return;
    }
    let recorded = false;
    this.watch = chat.state.subscribe((state) => {
      if (recorded || state.prompt?.key.promptName !== "correct") return;
      recorded = true;
      this.record(chat);
    });
    this.shown.next({ index, chat });
    chat.setPrompt(startKey()).catch(reportUncaught);
  }

  private record(chat: QuestionChat): void {
    this.pending = true;
    const question = chat.question;
    let written: Promise<void>;
    try {
      written = this.progress.completeQuestion(
        question.index,
        question.id,
        chat.toJson(),
        chat.score(),
        chat.maxScore(),
        chat.scoresList().length,
      );
    } catch (error) {
      written = Promise.reject(error);
    }
    // Nobody waits for it: the page learns of the completion from the chapter's state; the chat goes on.
    written.catch(reportUncaught);
  }
}

/** The shown question of a puzzle set as a chat under the question navigator. */
export function QuestionView({
  step,
  progress,
  firstIndex,
}: {
  step: TestStep;
  progress: TestStepProgress;
  firstIndex: number;
}) {
  const [state] = useState(() => new QuestionViewState(step, progress, firstIndex));
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  useEffect(() => state.updateProgress(progress), [state, progress]);
  const shown = useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.snapshot,
  );
  const question = step.questions[shown.index]!;
  return (
    <QuestionViewController value={{ question, progress, updateQuestionIndex: state.updateQuestionIndex }}>
      <div data-testid="question-view" style={{ position: "relative", height: "100%" }}>
        {shown.chat && <ChatView key={shown.index} chat={shown.chat} topPadding={42} bottomPadding={24} />}
        <QuestionNav count={step.questions.length} />
      </div>
    </QuestionViewController>
  );
}

const questionLabel = (index: number, count: number) => `Question ${index + 1} / ${count}`;

/** The bar over the chat: a drop-down of the puzzle set's questions, reading the shown one. */
export function QuestionNav({ count }: { count: number }) {
  const { question, progress, updateQuestionIndex } = useQuestionViewController();
  const tester = authService().isAccountClientTester;
  const completed = progress.questionsCompleted;
  return (
    <div
      data-testid="question-nav"
      // What the entries follow, for a benchmark to see it arrive.
      data-completed={completed.filter(Boolean).length}
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        display: "flex",
        justifyContent: "center",
        background: "rgba(255, 255, 255, 0.6)",
        backdropFilter: "blur(8px)",
        WebkitBackdropFilter: "blur(8px)",
        zIndex: 1,
      }}
    >
      <Select
        variant="standard"
        disableUnderline
        displayEmpty
        value=""
        renderValue={() => questionLabel(question.index, count)}
        inputProps={{ "aria-label": "Question" }}
        onChange={(event) => {
          const index = Number(event.target.value);
          if (Number.isInteger(index) && questionSelectable(index, completed, tester)) updateQuestionIndex(index);
        }}
        sx={{ fontSize: 16, fontWeight: 700, minHeight: 36 }}
      >
        {Array.from({ length: count }, (_, i) => (
          <MenuItem key={i} value={String(i)} disabled={!questionSelectable(i, completed, tester)}>
            {questionLabel(i, count)}
          </MenuItem>
        ))}
      </Select>
    </div>
  );
}
