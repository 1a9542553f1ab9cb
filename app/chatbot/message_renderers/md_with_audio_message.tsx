import { isPlainMap, type JsonValue } from "../history_item";
import { MarkdownMessage, type MessageRendererProps } from "./markdown_message";

/** A Markdown message with an audio entry; only its body is shown, the audio is carried along. */
export function MdWithAudioMessage({ message, ...rest }: MessageRendererProps) {
  const body = isPlainMap(message) ? (message["body"] as JsonValue | undefined) : undefined;
  return <MarkdownMessage message={body} {...rest} />;
}
