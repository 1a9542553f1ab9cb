/*
 * Opens one step of a challenge and draws it from the challenge's state stream. While the stream
 * waits or has failed, a plain scaffold shows a loading or error layout; with a value, the body
 * chooses between the not-started hint, a loading layout for a locked step and the step's chat.
 * The chat lives outside React state, in a StepChats handed over by the opener, so renders with
 * newer challenge states get the same chat back. The step's type decides the chat class, and a
 * score bar lies over the chat once the attempt's first step is completed.
 */
import { useEffect } from "react";
import type { Challenge, ChallengeState } from "@app/api/challenges/challenge";
import type { ChallengeStepProgress } from "@app/api/challenges/challenge_attempt";
import type { ChallengeStep } from "@app/api/challenges/challenge_data";
import { UnsupportedOperationError } from "@app/chatbot/input_view";
import type { ZNNavigator, ZNRoute } from "@app/router/zn_navigator";
import { QuickScaffold, ZNScaffold } from "@app/ui/quick_scaffold";
import { ZNErrorLayout, ZNHintLayout } from "@app/ui/zn_hint_layout";
import { MaterialIcons, ZNIcon } from "@app/ui/zn_icon";
import { ZNLoadingLayout } from "@app/ui/zn_loading_layout";
import { useStream } from "@app/utils/use_stream";
import { ChallengeMenu, ChallengeMenuDisplayMode } from "../challenge/challenge_menu";
import type { ChallengeStepChat } from "./challenge_step_chat";
import { ChallengeStepChatView } from "./challenge_step_chat_view";
import { HintStepChat, QuestionStepChat } from "./objective_step_chats";
import { SubjectiveChat } from "./subjective_chat";

export const LOADING_STEP = "Loading challenge step";
export const NOT_STARTED_HINT = "You can't view this page until you start the challenge";

export class ChallengeStepPageArguments {
  constructor(
    /** The live challenge of the challenge page. */
    readonly challenge: Challenge,
    /** The step's index, from 0, among the steps of the attempt's difficulty. */
    readonly stepIndex: number,
  ) {}
}

/**
 * The page's step chat, one per attempt and step: a profile change under the page brings another attempt, and so
 * a new chat. The page's navigator entry owns it.
 */
export class StepChats {
  /**
   * Key and chat are replaced together, so the key tells which attempt and step the held chat
   * belongs to; null before the first chat and after dispose.
   */
  private current: { key: string; chat: ChallengeStepChat } | null = null;

  /**
   * Runs while the page renders, so an unchanged key must be cheap: it returns the held chat and
   * leaves `make` uncalled. With "a:1" held, asking for "b:1" disposes the old chat before the new
   * one is made.
   */
  chatFor(key: string, make: () => ChallengeStepChat): ChallengeStepChat {
    if (this.current?.key !== key) {
      this.current?.chat.dispose();
      this.current = { key, chat: make() };
    }
    return this.current.chat;
  }

  /**
   * Clearing the field makes a second call harmless and keeps chatFor from handing out a chat that
   * is already disposed.
   */
  dispose(): void {
    this.current?.chat.dispose();
    this.current = null;
  }
}

/**
 * Shows a step of the challenge page's challenge. The page has no address of its own (a reload lands on the
 * challenge page); "Next Step" puts the next step in place of the current one.
 */
export function openChallengeStepPage(
  navigator: ZNNavigator,
  challenge: Challenge,
  stepIndex: number,
  { replace = false }: { replace?: boolean } = {},
): Promise<unknown> {
  const args = new ChallengeStepPageArguments(challenge, stepIndex);
  const build = (route: ZNRoute) => <ChallengeStepPage arguments={args} chats={route.own(new StepChats())} />;
  const options = { name: "ChallengeStepPage" };
  return replace ? navigator.replace(build, options) : navigator.push(build, options);
}

export function ChallengeStepPage({
  arguments: args,
  chats,
}: {
  arguments: ChallengeStepPageArguments;
  chats: StepChats;
}) {
  const { challenge, stepIndex } = args;
  const state = useStream(challenge.state);
  const error = state.status === "error" ? state.error : null;
  // Logging sits in an effect keyed on the error, so re-renders with the same error don't log it
  // again.
  useEffect(() => {
    if (error) console.error("Failed to load challenge step", error);
  }, [error]);

  // ChallengeMenu needs a state value, so this branch and the error branch use a scaffold without
  // the menu and with a fixed title.
  if (state.status === "waiting") {
    return <QuickScaffold title="Challenge Step" body={<ZNLoadingLayout label={LOADING_STEP} />} />;
  }
  if (state.status === "error") {
    return <QuickScaffold title="Challenge Step" body={<ZNErrorLayout message="Failed to load challenge step" />} />;
  }
  // stepIndex counts from 0 and the title from 1: index 1 is shown as "Step 2".
  return (
    <ZNScaffold
      title={`Step ${stepIndex + 1}`}
      actions={<ChallengeMenu state={state.value} mode={ChallengeMenuDisplayMode.Popup} />}
    >
      <StepBody state={state.value} stepIndex={stepIndex} chats={chats} />
    </ZNScaffold>
  );
}

function StepBody({ state, stepIndex, chats }: { state: ChallengeState; stepIndex: number; chats: StepChats }) {
  const attempt = state.attempt;
  // Must come first: the step state is asked for only when an attempt exists.
  if (!attempt) return <ZNHintLayout message={NOT_STARTED_HINT} />;
  const { step, stepProgress } = state.getStepState(stepIndex);
  // Absent progress counts as locked too. The chat is built only below this line, so a locked step
  // starts none; a later state with the step unlocked brings the chat.
  if (!stepProgress?.unlocked) return <ZNLoadingLayout label={LOADING_STEP} />;
  const chat = chats.chatFor(`${attempt.id}:${stepIndex}`, () => stepChatOf(step, state.challenge));
  // The key remounts the view when a chat with another id comes. ChallengeStepChatView loads its
  // history once per mount, so without the key such a chat would stay unloaded. The bar depends on
  // the first step's progress, whichever step is shown.
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <StepView key={chat.id} chat={chat} step={step} stepProgress={stepProgress} />
      {attempt.progress[0]?.isCompleted && (
        <div style={{ position: "absolute", top: 0, left: 0, right: 0, display: "flex", justifyContent: "center" }}>
          <ScoreHud stepScore={stepProgress.score} totalScore={attempt.score} />
        </div>
      )}
    </div>
  );
}

/** The chat of a step by its type. */
export function stepChatOf(step: ChallengeStep, challenge: Challenge): ChallengeStepChat {
  switch (step.typeName) {
    case "question":
      return new QuestionStepChat(challenge, step.index);
    case "hint":
      return new HintStepChat(challenge, step.index);
    case "subjective":
      return new SubjectiveChat(challenge, step.index);
    default:
      // The chat is made during rendering, so an unknown type surfaces as a render error of the
      // page.
      throw new UnsupportedOperationError(`Unsupported step type: ${String(step.typeName)}`);
  }
}

function StepView({
  chat,
  step,
  stepProgress,
}: {
  chat: ChallengeStepChat;
  step: ChallengeStep;
  stepProgress: ChallengeStepProgress;
}) {
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <ChallengeStepChatView chat={chat} step={step} stepProgress={stepProgress} />
    </div>
  );
}

/** A score as the bar shows it: whole, or "-" when there is none. */
export function formatScore(value: number | null | undefined): string {
  // NaN and the infinities show as "-" as well, while 0 is a real score and shows as "0"; 12.6
  // becomes "13".
  return value === null || value === undefined || !Number.isFinite(value) ? "-" : Math.round(value).toFixed(0);
}

/** The step's and the attempt's scores over the chat. */
export function ScoreHud({ stepScore, totalScore }: { stepScore: number | null; totalScore: number | null }) {
  return (
    <div
      data-testid="score-hud"
      style={{
        height: 48,
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-evenly",
        background: "rgba(255, 255, 255, 0.6)",
        backdropFilter: "blur(8px)",
        WebkitBackdropFilter: "blur(8px)",
        zIndex: 2,
      }}
    >
      <ScoreBadge label="Step" value={stepScore} />
      <ScoreBadge label="Total" value={totalScore} />
    </div>
  );
}

function ScoreBadge({ label, value }: { label: string; value: number | null }) {
  // The label joins name and score, as in "Total 13", so the badge can be read and found as one
  // unit.
  return (
    <div
      data-testid="score-badge"
      aria-label={`${label} ${formatScore(value)}`}
      style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", gap: 6 }}
    >
      <ZNIcon icon={MaterialIcons.assessment} size={20} />
      <span>{label}</span>
      <strong>{formatScore(value)}</strong>
    </div>
  );
}
