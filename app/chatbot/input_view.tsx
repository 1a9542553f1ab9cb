/*
 * Picks the input for a prompt and fades it in. InputView owns the timing and the hidden state,
 * and chooseInput decides the content: a registered renderer first, then choices or free text by
 * answer type. The presence of a historical answer turns the whole view into a review, and it is
 * handed down so the choices can mark what was sent. Live answers leave through submitAnswer on
 * the prompt's chat.
 */
import { ZNError } from "@app/zn_error";
import { useEffect, useState, type ReactNode } from "react";
import { CSS_DECELERATE } from "./chat_animations";
import type { JsonValue } from "./history_item";
import { inputWidgetBuilders } from "./input_widget_builders";
import { LargeChoices } from "./input_renderers/large_choices";
import { SmallChoices } from "./input_renderers/small_choices";
import type { PromptInput } from "./prompt";

export const LIVE_INPUT_DELAY_MS = 500;

/** An operation the app does not offer for the value it was given. */
export class UnsupportedOperationError extends ZNError {
  override name = "UnsupportedOperationError";

  constructor(message: string) {
    super("UNSUPPORTED_OPERATION", message);
  }
}

/** The free-text answer: sent with the keyboard's send action; blank text is not an answer. */
function FreeTextInput({ promptInput }: { promptInput: PromptInput }) {
  const [text, setText] = useState("");
  return (
    <form
      style={{ width: "100%" }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page.
        event.preventDefault();
        // Trimming serves only the blank check; the text is sent with its outer spaces.
        if (text.trim() !== "") promptInput.chat.submitAnswer(text);
      }}
    >
      <input
        type="text"
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="Type your message"
        aria-label="Type your message"
        enterKeyHint="send"
        autoComplete="off"
        style={{
          width: "100%",
          boxSizing: "border-box",
          border: "1px solid #000000",
          borderRadius: 4,
          padding: 8,
          font: "inherit",
          fontSize: 16,
          background: "#FFFFFF",
        }}
      />
    </form>
  );
}

function chooseInput(promptInput: PromptInput, historicalAnswer: JsonValue | undefined): ReactNode {
  // Asked before the switch, so a registered renderer also serves an answer type that would
  // otherwise throw.
  const custom = inputWidgetBuilders.build(promptInput, historicalAnswer);
  if (custom) return custom;
  switch (promptInput.answerType) {
    case "choice":
      // Only "large" selects the cards; any other display type, or none, gives the small buttons.
      return promptInput.inputDisplayType === "large" ? (
        <LargeChoices promptInput={promptInput} historicalAnswer={historicalAnswer} />
      ) : (
        <SmallChoices promptInput={promptInput} historicalAnswer={historicalAnswer} />
      );
    case "custom":
      return <FreeTextInput promptInput={promptInput} />;
    default:
      // Thrown while drawing, so it reaches the nearest error boundary rather than the caller's
      // code.
      throw new UnsupportedOperationError(`Unsupported answer type: ${promptInput.answerType}`);
  }
}

/**
 * The child's side for a prompt: it comes up under the last message shortly after the tutor has spoken, or at
 * once as the read-only review of an answered prompt.
 */
export function InputView({
  promptInput,
  historicalAnswer,
}: {
  promptInput: PromptInput;
  historicalAnswer?: JsonValue;
}) {
  // Null counts as a historical answer; only undefined means live. The history view relies on this
  // when it passes null for an item without a message.
  const review = historicalAnswer !== undefined;
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    // A review uses a timer too, so its first drawing is in the hidden state. Nothing sets visible
    // back to false, so a later prompt gets the delay again only in a newly mounted view.
    const timer = setTimeout(() => setVisible(true), review ? 0 : LIVE_INPUT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [review]);
  // The content is mounted while still invisible, so pointer events are switched off and it is
  // hidden from assistive technology until the timer fires.
  return (
    <div
      data-testid={review ? "review-input" : "input-view"}
      data-visible={visible}
      aria-hidden={!visible || undefined}
      style={{
        display: "flex",
        justifyContent: "flex-end",
        alignItems: "flex-end",
        margin: "16px 8px 0 32px",
        opacity: visible ? 1 : 0,
        transform: visible ? "none" : "translateY(30px)",
        transition: visible ? `transform 400ms ${CSS_DECELERATE}` : "none",
        pointerEvents: visible ? undefined : "none",
      }}
    >
      {chooseInput(promptInput, historicalAnswer)}
    </div>
  );
}
