import { mdiCheck } from "@mdi/js";
import type { HistoryItem } from "@app/chatbot/history_item";
import type { HistoryRendererProps } from "@app/chatbot/history_widget_builders";
import { MessageView } from "@app/chatbot/message_view";
import { ZNMarkdownBody } from "@app/ui/app/zn_markdown_body";
import { ZNIcon } from "@app/ui/zn_icon";
import { COMPLETE_GREEN } from "./progress_bar";

/** Whether a sent answer led to the author's prompt "correct". */
export function isCorrectAnswer(item: HistoryItem): boolean {
  return item.nextKeyStr?.endsWith(".correct") === true;
}

/**
 * A sent answer as Markdown; one that led to "correct" is bordered green and carries a tick. It is the renderer of
 * sent answers under the flow name "question" (puzzle-set questions and the question steps of challenges).
 */
export function AnswerMessage({ item, positionInfo }: HistoryRendererProps) {
  const correct = isCorrectAnswer(item);
  return (
    <MessageView
      direction={item.direction}
      positionInfo={positionInfo}
      borderColor={correct ? COMPLETE_GREEN : undefined}
      badge={
        correct ? (
          <div
            data-testid="correct-badge"
            aria-label="Correct"
            role="img"
            style={{
              width: "100%",
              height: "100%",
              background: COMPLETE_GREEN,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <ZNIcon icon={mdiCheck} size={18} color="#FFFFFF" />
          </div>
        ) : undefined
      }
    >
      <ZNMarkdownBody data={item.message} expandImagesOnClick />
    </MessageView>
  );
}
