/*
 * Draws the current caption over the video and redraws when its controller reports a change. The
 * controller owns the caption and the controls flag; the component reads both afresh on each
 * render and keeps no copy. Sizes come from the screen width, which stands for the picture's
 * width.
 */
import { useEffect, useReducer } from "react";
import { platformKind } from "@device/platform_kind";
import { useScreenSize } from "@app/ui/responsive_utils";
import { ZNAutoSizeText } from "@app/ui/zn_auto_size_text";
import type { VideoSubtitlesController } from "./video_subtitles_controller";

const MAX_WIDTH = 800;
const MARGIN_BOTTOM = 12;
const MARGIN_HORIZONTAL = 8;
const PADDING = 2;
const MAX_FONT_SIZE = 18;
export const MIN_FONT_SIZE = 6;

/** The largest caption size for a screen width: 14 at 400 wide, never above 18. */
export function largestCaptionFontSize(screenWidth: number): number {
  // At 360 wide this gives 12.6, rounded to 13; from 500 wide upwards the cap of 18 applies.
  return Math.min(MAX_FONT_SIZE, Math.round((screenWidth / 400) * 14));
}

/** The lift while the player's controls show: the iOS style's bar is lower. */
export function controlsHeight(): number {
  return platformKind().kind() === "ios" ? 32 : 40;
}

/** The caption box at the bottom of the picture, lifted over the control bar while that shows. */
export function VideoSubtitle({
  aspectRatio,
  controller,
}: {
  aspectRatio: number;
  controller: VideoSubtitlesController;
}) {
  // The count is never read; raising it just forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // addListener returns its own remover, which React runs on unmount or when the controller
  // changes.
  useEffect(() => controller.addListener(redraw), [controller]);
  const screen = useScreenSize();
  const text = controller.caption?.text;
  // A quarter of the picture's height: 400 wide at 16:9 is 225 high, which leaves 56.25 for the
  // box and 52.25 for text inside the padding.
  const maxHeight = screen.width / aspectRatio / 4;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "flex-end",
        justifyContent: "center",
        paddingBottom: controller.controlsVisible ? controlsHeight() : 0,
        transition: "padding-bottom 100ms ease-in-out",
        boxSizing: "border-box",
      }}
    >
      {text ? (
        <div
          data-testid="video-subtitle"
          style={{
            maxWidth: MAX_WIDTH,
            maxHeight,
            margin: `0 ${MARGIN_HORIZONTAL}px ${MARGIN_BOTTOM}px`,
            padding: PADDING,
            borderRadius: 2,
            background: "rgba(0, 0, 0, 0.533)",
            color: "#FFFFFF",
            textAlign: "center",
            overflow: "hidden",
            boxSizing: "border-box",
          }}
        >
          <ZNAutoSizeText
            text={text}
            fontSize={largestCaptionFontSize(screen.width)}
            minFontSize={MIN_FONT_SIZE}
            maxHeight={maxHeight - 2 * PADDING}
            maxLines={100}
          />
        </div>
      ) : null}
    </div>
  );
}
