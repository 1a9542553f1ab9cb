/*
 * Draws one answer choice as a Material button whose label is rendered as Markdown in the theme's
 * primary colour. The label comes from the answer's JSON value, and the presence of a press
 * handler decides whether the button is enabled.
 */
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { MarkdownStyleSheet } from "@app/prosekit/style_sheet";
import { ZNMarkdownBody } from "@app/ui/app/zn_markdown_body";
import { useMemo } from "react";
import type { JsonValue } from "./history_item";

/** Choices whose label is not text still need a label. */
export function choiceLabel(message: JsonValue | undefined): string {
  if (typeof message === "string") return message;
  // Other JSON values show their serialised form: 3 gives "3" and null gives "null", while
  // undefined gives no text.
  return message === undefined ? "" : JSON.stringify(message);
}

/** A rounded answer button; without `onPressed` it is disabled. */
export function SmallChoice({
  message,
  color,
  onPressed,
}: {
  message: JsonValue | undefined;
  color?: string;
  onPressed?: () => void;
}) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // The paragraph style is replaced, not merged, so only the colour remains of it.
  const sheet = useMemo(
    () => new MarkdownStyleSheet({ ...MarkdownStyleSheet.fromTheme(theme), p: { color: primary } }),
    [theme, primary],
  );
  // A given `color` also fills the hover and disabled states, so they then share one background.
  return (
    <div style={{ padding: "0 3px 6px" }}>
      <Button
        variant="contained"
        disabled={!onPressed}
        onClick={onPressed}
        data-testid="small-choice"
        sx={{
          borderRadius: "24px",
          padding: "16px 20px",
          color: primary,
          background: color ?? "#E0E0E0",
          "&:hover": { background: color ?? "#D5D5D5" },
          "&.Mui-disabled": { color: primary, background: color ?? "rgba(0, 0, 0, 0.12)" },
        }}
      >
        <ZNMarkdownBody data={choiceLabel(message)} styleSheet={sheet} expandImagesOnClick />
      </Button>
    </div>
  );
}
