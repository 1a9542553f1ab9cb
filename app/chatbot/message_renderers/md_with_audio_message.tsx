import { isPlainMap, type Direction, type JsonValue, type PositionInfo } from "../history_item";
import { MarkdownMessage } from "./markdown_message";

/** A Markdown message with an audio entry; only its body is shown, the audio is carried along. */
export function MdWithAudioMessage({
  direction,
  message,
  positionInfo,
}: {
  direction: Direction;
  message: JsonValue | undefined;
  positionInfo: PositionInfo;
}) {
  const body = isPlainMap(message) ? (message["body"] as JsonValue | undefined) : undefined;
  return <MarkdownMessage direction={direction} message={body} positionInfo={positionInfo} />;
}
