import type { JsonValue } from "../history_item";
import type { PromptInput } from "../prompt";

export const CHOSEN_COLOR = "#5DEFCC";

export type ShownChoice = { message: JsonValue | undefined; color?: string; choose?: () => void };

/**
 * The answers a child sees, in definition order: hidden ones left out. Live, each sends its raw value; in a review
 * none reacts and the one sent is filled.
 */
export function shownChoices(promptInput: PromptInput, historicalAnswer: JsonValue | undefined): ShownChoice[] {
  const review = historicalAnswer !== undefined;
  return (promptInput.answers ?? [])
    .filter((answer) => !answer.hidden)
    .map((answer) => ({
      message: answer.displayMessage,
      color: review && answer.doesMatch(historicalAnswer) ? CHOSEN_COLOR : undefined,
      choose: review ? undefined : () => promptInput.chat.submitAnswer(answer.message ?? undefined),
    }));
}
