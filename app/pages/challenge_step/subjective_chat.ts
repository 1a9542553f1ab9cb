/*
 * Drives the conversation of the subjective step: the flow starts from its stored prompts and
 * attaches handlers by prompt name. Handlers write answers through the attempt that the chat hands
 * out, and read ratings and scores back from the latest challenge state instead of keeping copies.
 * The order of prompts therefore matters: a rating must be in that state before the justification
 * prompt can name it. The flow also redirects the last stored prompt to an injected one that
 * offers the next step.
 */
import type { Challenge, ChallengeState } from "@app/api/challenges/challenge";
import type { ChatFlow } from "@app/chatbot/chat_flow";
import type { FlowId } from "@app/chatbot/flow_id";
import type { JsonMap, JsonValue } from "@app/chatbot/history_item";
import type { HistoryRenderer } from "@app/chatbot/history_widget_builders";
import type { InputRenderer } from "@app/chatbot/input_widget_builders";
import type { Prompt } from "@app/chatbot/prompt";
import { PromptHandler } from "@app/chatbot/prompt_handler";
import {
  ChallengeStepChat,
  ChallengeStepFlow,
  INJECTED_NEXT_STEP,
  latestState,
  type StepScore,
} from "./challenge_step_chat";
import { CHALLENGE_DONE_MESSAGE } from "./objective_step_chats";
import { NextStepInput } from "./next_button";
import { SubmissionInput, SubmissionMessage } from "./submission_input";

/** The rating labels in the order of their stored index. */
export const RATING_LABELS = ["No", "Somewhat", "Yes"] as const;

export const NO_POINTS_MESSAGE = "Ok, you get no points for this one";

/** Numbers the tutor says are whole. */
const whole = (value: number) => Math.round(value).toFixed(0);

/** The tutor's message for a criterion's points. */
export function awardMessage(score: number, maxScore: number): string {
  // The test runs on the unrounded score; rounding serves the sentence only, so 2.5 of 4 points
  // reads as 3 out of 4.
  if (score === 0) return NO_POINTS_MESSAGE;
  return `Cool, I will award you ${whole(score)} out of ${whole(maxScore)} points based on your performance in this criterion`;
}

/** The chat of a subjective step: the answer pictures, a rating and justification per criterion, the bonus. */
export class SubjectiveChat extends ChallengeStepChat {
  protected override handleGetFlow(flowId: FlowId): ChatFlow | undefined {
    return new SubjectiveFlow(flowId, this.step.flow, this.challenge, this);
  }

  getScore(): StepScore {
    const progress = this.stepState.stepProgress;
    const review = progress?.attempt.selfReview;
    return [review?.score ?? 0, this.step.challengeData.subjectiveMaxScore ?? 0, null];
  }
}

export class SubjectiveFlow extends ChallengeStepFlow {
  constructor(
    id: FlowId,
    stored: Readonly<Record<string, unknown>>,
    readonly challenge: Challenge,
    readonly chat: ChallengeStepChat,
  ) {
    super(id, stored);
    this.setInputWidgetBuilder(INJECTED_NEXT_STEP, NextStepInput);
    this.setPromptHandler("submit", new SubmitHandler());
    this.setPromptHandler("bonus", new BonusHandler(this));
    const prompts = stored["prompts"];
    // The stored flow is untyped, and typeof null is also "object", so both tests are needed
    // before Object.keys. Without prompts the loop runs over nothing.
    for (const name of typeof prompts === "object" && prompts !== null ? Object.keys(prompts) : []) {
      // The handler gets the whole prompt name because it derives its criterion from the number
      // behind the underscore.
      if (name.startsWith("ratingCriterion_")) this.setPromptHandler(name, new RatingHandler(this, name));
      else if (name.startsWith("justifyCriterion_")) this.setPromptHandler(name, new JustifyHandler(this, name));
      else if (name.startsWith("scoreCriterion_")) this.setPromptHandler(name, new ScoreHandler(this, name));
    }
  }

  get challengeState(): ChallengeState {
    return latestState(this.challenge);
  }

  async getDefinition(): Promise<JsonMap> {
    const definition = this.copyDefinition();
    // This answer carries only the key of the prompt added on the next line, so both must use the
    // same name.
    ChallengeStepFlow.replaceAnswers(definition.prompts, "reviewDone", [{ nextKey: `.${INJECTED_NEXT_STEP}` }]);
    definition.prompts[INJECTED_NEXT_STEP] = { message: CHALLENGE_DONE_MESSAGE, answers: [{ message: "*" }] };
    return definition;
  }

  protected override async handleResolveVariables(prompt: Prompt): Promise<Record<string, string> | undefined> {
    if (prompt.key.promptName !== "reviewDone") return {};
    const state = this.challengeState;
    const review = state.attempt?.selfReview;
    return { score: whole(review?.score ?? 0), maxScore: whole(state.data.subjectiveMaxScore ?? 0) };
  }
}

/** What the criterion prompts share: the criterion their name numbers. */
abstract class CriterionHandler extends PromptHandler {
  constructor(
    protected readonly flow: SubjectiveFlow,
    readonly promptName: string,
  ) {
    super();
  }

  protected get challengeState(): ChallengeState {
    return this.flow.challengeState;
  }

  /**
   * Numbers in prompt names count from 1: ratingCriterion_2 gives the text 2 and so criteria[1].
   * The digit test keeps out text that Number would accept, such as an empty string, which becomes
   * 0. The number 0, NaN and numbers past the end of the list find no criterion and throw.
   */
  protected get criterionKey(): string {
    const number = this.promptName.slice(this.promptName.indexOf("_") + 1);
    const n = /^[0-9]+$/.test(number) ? Number(number) : NaN;
    const criterion = this.challengeState.data.criteria[n - 1];
    if (!criterion) throw new RangeError(`The prompt ${this.promptName} names no criterion of the challenge`);
    return criterion.key;
  }

  /**
   * Tests the type, not truthiness, since 0 is a real rating (No). A missing attempt or rating
   * gives null.
   */
  protected storedRating(): number | null {
    const rating = this.challengeState.attempt?.selfReview.ratings[this.criterionKey];
    return typeof rating === "number" ? rating : null;
  }
}

class RatingHandler extends CriterionHandler {
  override async didReceiveAnswer(answer: JsonValue | undefined): Promise<void> {
    // indexOf compares strictly, so the cast only satisfies the type checker: "Somewhat" gives 1,
    // while undefined, a list or any other text gives -1.
    const rating = RATING_LABELS.indexOf(answer as (typeof RATING_LABELS)[number]);
    // Anything but the three labels would score negative points: it is not a rating.
    if (rating < 0) {
      console.warn(`Not a rating at ${this.promptName}, nothing stored`, answer);
      return;
    }
    const key = this.criterionKey;
    await this.flow.chat.ownAttempt("rating")?.updateReview({ ratings: { [key]: rating } });
  }
}

class JustifyHandler extends CriterionHandler {
  override async resolveVariables(): Promise<Record<string, string> | undefined> {
    const rating = this.storedRating();
    // An index outside the labels, such as 3, yields undefined and throws below just like a
    // missing rating.
    const label = rating === null ? undefined : RATING_LABELS[rating];
    if (label === undefined) throw new RangeError(`The criterion of ${this.promptName} has no rating to justify`);
    return { rating: label };
  }

  override async didReceiveAnswer(answer: JsonValue | undefined): Promise<void> {
    const key = this.criterionKey;
    await this.flow.chat.ownAttempt("justification")?.updateReview({ comments: { [key]: answer ?? null } });
  }
}

class ScoreHandler extends CriterionHandler {
  override async fetchMessage(): Promise<JsonValue | undefined> {
    const key = this.criterionKey;
    // A missing score counts as 0 and so produces the no-points message, whatever the maximum is.
    const score = this.challengeState.attempt?.selfReview.scores[key];
    const maxScore = this.challengeState.data.criteriaMaxScores[key] ?? 0;
    return awardMessage(typeof score === "number" ? score : 0, maxScore);
  }
}

class SubmitHandler extends PromptHandler {
  /**
   * The two renderers belong together: the input sends a list of picture paths, and the message
   * view draws that list as thumbnails.
   */
  override get inputWidgetBuilder(): InputRenderer {
    return SubmissionInput;
  }

  override get answersWidgetBuilder(): HistoryRenderer {
    return SubmissionMessage;
  }
}

class BonusHandler extends PromptHandler {
  constructor(private readonly flow: SubjectiveFlow) {
    super();
  }

  override async didReceiveAnswer(answer: JsonValue | undefined): Promise<void> {
    // The comparison is exact: "Yes" requests the second review, any other answer passes false.
    await this.flow.chat.ownAttempt("second review request")?.updateReReviewRequested(answer === "Yes");
  }
}
