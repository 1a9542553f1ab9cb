import { ZNMarkdownBody } from "@app/ui/app/zn_markdown_body";
import type { Direction, JsonValue, PositionInfo } from "../history_item";
import { textOf } from "../message_text";
import { MessageView } from "../message_view";

/** What every default message renderer is given. */
export type MessageRendererProps = { direction: Direction; message: JsonValue | undefined; positionInfo: PositionInfo };

/** A bubble of Markdown text. */
export function MarkdownMessage({ direction, message, positionInfo }: MessageRendererProps) {
  return (
    <MessageView direction={direction} positionInfo={positionInfo}>
      <ZNMarkdownBody data={message} expandImagesOnClick />
    </MessageView>
  );
}

/** Text the child typed: shown as the characters typed, never read as Markdown. */
export function PlainTextMessage({ direction, message, positionInfo }: MessageRendererProps) {
  return (
    <MessageView direction={direction} positionInfo={positionInfo}>
      <span data-testid="plain-text" style={{ whiteSpace: "pre-wrap", fontSize: 16 }}>
        {textOf(message)}
      </span>
    </MessageView>
  );
}
