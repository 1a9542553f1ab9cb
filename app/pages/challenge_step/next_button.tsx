import type { ChallengeStep } from "@app/api/challenges/challenge_data";
import { SmallChoice } from "@app/chatbot/small_choice";
import type { InputRendererProps } from "@app/chatbot/input_widget_builders";
import { useNavigator, useRoute } from "@app/router/zn_navigator_view";
import { ChallengeStepChat } from "./challenge_step_chat";
import { openChallengeStepPage } from "./challenge_step_page";

export const NEXT_STEP_LABEL = "Next Step";
export const BACK_TO_CHALLENGE_LABEL = "Back to Challenge Screen";

/**
 * The answer under a finished step: "Next Step" puts the next step's page in place of this one; on the last step
 * the page closes, which leads back to the challenge page (each "Next Step" replaced the page before).
 */
export function NextButton({ step }: { step: ChallengeStep }) {
  const navigator = useNavigator();
  const route = useRoute();
  const next = step.nextStep;
  return (
    <SmallChoice
      message={next ? NEXT_STEP_LABEL : BACK_TO_CHALLENGE_LABEL}
      onPressed={() => {
        if (!route.isActive) return;
        if (next) openChallengeStepPage(navigator, step.challengeData.challenge, next.index, { replace: true });
        else navigator.pop(undefined, route);
      }}
    />
  );
}

function stepOf(props: InputRendererProps): ChallengeStep | null {
  const chat = props.input.chat;
  return chat instanceof ChallengeStepChat ? chat.step : null;
}

/** The final prompt's input of question and subjective steps. */
export function NextStepInput(props: InputRendererProps) {
  const step = stepOf(props);
  return step ? <NextButton step={step} /> : null;
}

/** The final prompt's input of a hint step: nothing when no step follows. */
export function HintNextStepInput(props: InputRendererProps) {
  const step = stepOf(props);
  return step?.hasNextStep ? <NextButton step={step} /> : null;
}
