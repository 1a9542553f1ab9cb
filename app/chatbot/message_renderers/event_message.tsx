import Card from "@mui/material/Card";
import { ZNMarkdownBody } from "@app/ui/app/zn_markdown_body";
import type { JsonValue } from "../history_item";

/** An event line: a grey card centred across the chat, outside any bubble. */
export function EventMessage({ message }: { message: JsonValue | undefined }) {
  return (
    <div data-testid="event-message" style={{ display: "flex", justifyContent: "center" }}>
      <Card elevation={0} sx={{ background: "#CCCCCC", borderRadius: "12px", margin: "16px 32px 0", minWidth: 0 }}>
        <div style={{ padding: "12px 16px" }}>
          <ZNMarkdownBody data={message} expandImagesOnClick />
        </div>
      </Card>
    </div>
  );
}
