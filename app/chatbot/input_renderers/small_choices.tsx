import { WrapRow } from "@app/ui/scroll_row";
import type { JsonValue } from "../history_item";
import type { PromptInput } from "../prompt";
import { SmallChoice } from "../small_choice";
import { shownChoices } from "./shown_choices";

/** The shown answers as a wrap of buttons; with a historical answer they are a read-only review. */
export function SmallChoices({
  promptInput,
  historicalAnswer,
}: {
  promptInput: PromptInput;
  historicalAnswer?: JsonValue;
}) {
  return (
    <WrapRow>
      {shownChoices(promptInput, historicalAnswer).map((choice, i) => (
        <SmallChoice key={i} message={choice.message} color={choice.color} onPressed={choice.choose} />
      ))}
    </WrapRow>
  );
}
