import { useTheme } from "@mui/material/styles";
import { MarkdownStyleSheet } from "@app/prosekit/style_sheet";
import { ZNMarkdownBody } from "@app/ui/app/zn_markdown_body";
import { useMemo } from "react";
import type { HistoryRendererProps } from "./history_widget_builders";
import type { InputRendererProps } from "./input_widget_builders";
import { MessageView } from "./message_view";

export const OKAY_GREAT = "Okay great";

/** The custom input: one tappable area; shown again for an answered prompt it does nothing. */
export function ExampleOkayInput({ input, historicalAnswer }: InputRendererProps) {
  const review = historicalAnswer !== undefined;
  return (
    <div
      role="button"
      tabIndex={review ? -1 : 0}
      aria-disabled={review || undefined}
      data-testid="example-okay-input"
      onClick={() => {
        if (!review) input.chat.submitAnswer("ok");
      }}
      onKeyDown={(event) => {
        if (!review && (event.key === "Enter" || event.key === " ")) input.chat.submitAnswer("ok");
      }}
      style={{
        padding: 16,
        background: "#FFFFFF",
        border: "1px solid #002140",
        cursor: review ? "default" : "pointer",
      }}
    >
      {OKAY_GREAT}
    </div>
  );
}

/** The tutor's message in bold; the chat inserted a typed name escaped, so it stays plain characters. */
export function ExampleBoldMessage({ item, positionInfo }: HistoryRendererProps) {
  const theme = useTheme();
  const sheet = useMemo(() => {
    const base = MarkdownStyleSheet.fromTheme(theme);
    return base.copyWith({ p: { ...base.p, fontWeight: 700, fontSize: 16 } });
  }, [theme]);
  return (
    <MessageView direction={item.direction} positionInfo={positionInfo}>
      <div data-testid="example-bold-message">
        <ZNMarkdownBody data={item.message} styleSheet={sheet} />
      </div>
    </MessageView>
  );
}

export function ExampleOkayAnswer({ item, positionInfo }: HistoryRendererProps) {
  return (
    <MessageView direction={item.direction} positionInfo={positionInfo}>
      <span data-testid="example-okay-answer" style={{ fontWeight: 700, fontSize: 16 }}>
        {OKAY_GREAT}
      </span>
    </MessageView>
  );
}

/** The example flow's custom message, input and answer renderers for its "prompt7". */
