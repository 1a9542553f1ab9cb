import { WrapRow } from "@app/ui/scroll_row";
import type { JsonValue } from "../history_item";
import type { PromptInput } from "../prompt";
import { CHOSEN_COLOR, SmallChoice } from "../small_choice";

/** The shown answers as a wrap of buttons; with a historical answer they are a read-only review. */
export function SmallChoices({
  promptInput,
  historicalAnswer,
}: {
  promptInput: PromptInput;
  historicalAnswer?: JsonValue;
}) {
  const review = historicalAnswer !== undefined;
  const shown = (promptInput.answers ?? []).filter((answer) => !answer.hidden);
  return (
    <WrapRow>
      {shown.map((answer, i) => (
        <SmallChoice
          key={i}
          message={answer.displayMessage}
          color={review && answer.doesMatch(historicalAnswer) ? CHOSEN_COLOR : undefined}
          onPressed={review ? undefined : () => promptInput.chat.submitAnswer(answer.message ?? undefined)}
        />
      ))}
    </WrapRow>
  );
}
