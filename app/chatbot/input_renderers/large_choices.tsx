/*
 * Lays out the cards for a choice prompt, live or in review. What each card shows, its fill and
 * whether it reacts are settled by shownChoices; this component only passes them on.
 */
import { ScrollRow } from "@app/ui/scroll_row";
import type { JsonValue } from "../history_item";
import { LargeChoice } from "../large_choice";
import type { PromptInput } from "../prompt";
import { shownChoices } from "./shown_choices";

/** The shown answers as a scrolling row of cards, counted above when there is more than one. */
export function LargeChoices({
  promptInput,
  historicalAnswer,
}: {
  promptInput: PromptInput;
  historicalAnswer?: JsonValue;
}) {
  // Hidden answers are gone by now, so the count matches the cards: four answers with one hidden
  // read "3 choices".
  const shown = shownChoices(promptInput, historicalAnswer);
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch", width: "100%" }}>
      {shown.length > 1 && (
        <div style={{ color: "#808080", fontSize: 14, fontWeight: 700, marginBottom: 4 }}>{shown.length} choices</div>
      )}
      <ScrollRow>
        {shown.map((choice, i) => (
          <LargeChoice key={i} message={choice.message} color={choice.color} onTap={choice.choose} />
        ))}
      </ScrollRow>
    </div>
  );
}
