/*
 * Turns the stored flows of question and hint steps into running chats that end in one injected
 * final prompt. A chat builds its flow from its step, and the flow's getDefinition copies the
 * stored definition, points the closing prompts at the final prompt and adds that prompt. On a
 * question step a prompt handler supplies the final words and the button, from data the chat gave
 * the flow; on a hint step the words are fixed and the button is registered directly.
 */
import type { ChallengeStep } from "@app/api/challenges/challenge_data";
import type { ChatFlow } from "@app/chatbot/chat_flow";
import type { FlowId } from "@app/chatbot/flow_id";
import { isPlainMap, type JsonMap, type JsonValue } from "@app/chatbot/history_item";
import { UnsupportedOperationError } from "@app/chatbot/input_view";
import type { InputRenderer } from "@app/chatbot/input_widget_builders";
import { PromptHandler } from "@app/chatbot/prompt_handler";
import { AnswerMessage } from "@app/pages_common/answer_message";
import { ChallengeStepChat, ChallengeStepFlow, INJECTED_NEXT_STEP, type StepScore } from "./challenge_step_chat";
import { HintNextStepInput, NextStepInput } from "./next_button";

/**
 * An answer with a key but no message: the chat goes on to the final prompt without a reply from
 * the user.
 */
const TO_NEXT_STEP: JsonMap[] = [{ nextKey: `.${INJECTED_NEXT_STEP}` }];
/**
 * This answer names no next prompt, so the flow goes no further by itself; the button drawn as the
 * prompt's input changes the page.
 */
const WAIT_FOR_BUTTON: JsonMap[] = [{ message: "*" }];

export const NEXT_QUESTION_MESSAGE = "Well done! Move to next question";
export const CHALLENGE_DONE_MESSAGE = "Well done! You have completed the challenge!";

/** The tutor's last words on a question step: they name what comes next. */
export function nextStepMessage(nextStep: ChallengeStep | null): string {
  if (!nextStep) return CHALLENGE_DONE_MESSAGE;
  switch (nextStep.typeName) {
    case "question":
      return NEXT_QUESTION_MESSAGE;
    case "hint":
      return "Well done! Move to hint";
    case "subjective":
      return "Well done! Move to subjective part";
    default:
      throw new UnsupportedOperationError(`Unsupported step type: ${String(nextStep.typeName)}`);
  }
}

/** The chat of a question step: scored answers, then the final prompt right after the "correct" message. */
export class QuestionStepChat extends ChallengeStepChat {
  protected override handleGetFlow(flowId: FlowId): ChatFlow | undefined {
    return new QuestionStepFlow(flowId, this.step.flow, this.flowData());
  }

  private flowData(): { nextStep: ChallengeStep | null; hasNext: boolean } {
    const step = this.step;
    return { nextStep: step.nextStep, hasNext: step.hasNextStep };
  }

  /**
   * The third entry is the length of the scores list; a hint step gives null there.
   */
  getScore(): StepScore {
    return [this.score(), this.maxScore(), this.scoresList().length];
  }
}

export class QuestionStepFlow extends ChallengeStepFlow {
  constructor(
    id: FlowId,
    stored: Readonly<Record<string, unknown>>,
    readonly flowData: { nextStep: ChallengeStep | null; hasNext: boolean },
  ) {
    super(id, stored);
    // The puzzle sets' renderer: both register it under "question".
    const prompts = stored["prompts"];
    // Registration goes by prompt name, so it covers the prompts stored with the step and not the
    // injected one. If `prompts` is no map, nothing is registered here.
    if (isPlainMap(prompts)) {
      for (const name of Object.keys(prompts)) this.setAnswersWidgetBuilder(name, AnswerMessage);
    }
    this.setPromptHandler(INJECTED_NEXT_STEP, new NextStepHandler(this));
  }

  get nextStep(): ChallengeStep | null {
    return this.flowData.nextStep;
  }

  get hasNext(): boolean {
    return this.flowData.hasNext;
  }

  async getDefinition(): Promise<JsonMap> {
    // The changes below are made in place, so they need a copy: otherwise the step's stored flow
    // would keep the injected prompt. A flow without a "correct" prompt makes replaceAnswers
    // throw, which rejects this call.
    const definition = this.copyDefinition();
    ChallengeStepFlow.replaceAnswers(definition.prompts, "correct", TO_NEXT_STEP);
    definition.prompts[INJECTED_NEXT_STEP] = { message: null, answers: WAIT_FOR_BUTTON };
    return definition;
  }
}

class NextStepHandler extends PromptHandler {
  constructor(private readonly flow: QuestionStepFlow) {
    super();
  }

  override async fetchMessage(): Promise<JsonValue | undefined> {
    // Without a following step this passes null, which yields the message that the challenge is
    // done.
    return nextStepMessage(this.flow.hasNext ? this.flow.nextStep : null);
  }

  override get inputWidgetBuilder(): InputRenderer {
    return NextStepInput;
  }
}

/** The chat of a hint step: the hint, or none, then on to the harder question. */
export class HintStepChat extends ChallengeStepChat {
  protected override handleGetFlow(flowId: FlowId): ChatFlow | undefined {
    return new HintStepFlow(flowId, this.step.flow);
  }

  getScore(): StepScore {
    return [this.score(), this.maxScore(), null];
  }
}

export class HintStepFlow extends ChallengeStepFlow {
  constructor(id: FlowId, stored: Readonly<Record<string, unknown>>) {
    super(id, stored);
    this.setInputWidgetBuilder(INJECTED_NEXT_STEP, HintNextStepInput);
  }

  async getDefinition(): Promise<JsonMap> {
    const definition = this.copyDefinition();
    // Both endings are redirected, so the chat reaches the final prompt whether or not a hint was
    // given.
    ChallengeStepFlow.replaceAnswers(definition.prompts, "hint", TO_NEXT_STEP);
    ChallengeStepFlow.replaceAnswers(definition.prompts, "noHint", TO_NEXT_STEP);
    definition.prompts[INJECTED_NEXT_STEP] = { message: NEXT_QUESTION_MESSAGE, answers: WAIT_FOR_BUTTON };
    return definition;
  }
}
