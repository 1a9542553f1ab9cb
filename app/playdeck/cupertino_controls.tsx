/*
 * Draws the iOS-style controls from a `ControlsModel` and sends presses back to it. Each render
 * reads the model's last video value and its hidden flag. A press calls a model method, which
 * changes the video, the full-screen state or the flag, and a later render shows the result. The
 * component keeps no state of its own about playback. Clicks handled here are stopped before they
 * reach the surrounding `HideableArea`, whose own click handler shows the controls and restarts
 * the 3 s hide timer.
 */
import { mdiArrowCollapse, mdiArrowExpand, mdiCancel, mdiPause, mdiPlay, mdiReload } from "@mdi/js";
import type { CSSProperties, ReactNode } from "react";
import { MaterialIcons, ZNIcon } from "@app/ui/zn_icon";
import { useScreenSize } from "@app/ui/responsive_utils";
import { ErrorIcon, fade, HideableArea, iconButtonStyle } from "./controls_parts";
import { CupertinoVideoProgressBar } from "./cupertino_progress_bar";
import { PlaydeckProgressColors } from "./playdeck_progress_colors";
import { useControlsModel } from "./use_controls_model";
import { formatDuration } from "./utils";

/** The Open Iconic glyphs of the iOS style, drawn from their MDI look-alikes. */
export const OpenIconicGlyphs: Readonly<Record<number, string>> = {
  0xe017: mdiCancel,
  0xe06d: mdiArrowExpand,
  0xe06e: mdiArrowCollapse,
  0xe0b3: mdiReload,
  0xe092: mdiPause,
  0xe093: mdiPlay,
};

const MARGIN = 5;
/**
 * Used when the playdeck controller brings no iOS colours of its own. They depend on no theme, so
 * one shared instance serves all renders.
 */
const colors = new PlaydeckProgressColors({
  playedColor: "rgba(255, 255, 255, 0.47)",
  handleColor: "#FFFFFF",
  bufferedColor: "rgba(255, 255, 255, 0.235)",
  backgroundColor: "rgba(255, 255, 255, 0.078)",
});

/** The iOS style: full-screen and mute buttons at the top, a blurred bar with 15-second skips at the bottom. */
export function CupertinoControls({ backgroundColor, iconColor }: { backgroundColor: string; iconColor: string }) {
  const model = useControlsModel("cupertino");
  const screen = useScreenSize();
  const value = model.lastValue;
  const playdeck = model.playdeckController;
  // Stands after both hooks, so that a render with an error calls the same hooks as one without.
  // An empty description counts as no error.
  if (value?.errorDescription) return <ErrorIcon icon={OpenIconicGlyphs[0xe017]!} />;
  // Landscape gets 47 and icons of 28.2; portrait and an exactly square screen get 30 and icons of
  // 18.
  const barHeight = screen.width > screen.height ? 47 : 30;
  const iconSize = barHeight * 0.6;
  const shown = !model.hideStuff;
  const box: CSSProperties = {
    ...fade(shown),
    height: barHeight,
    borderRadius: 10,
    background: backgroundColor,
    backdropFilter: "blur(10px)",
    WebkitBackdropFilter: "blur(10px)",
    display: "flex",
    alignItems: "center",
    color: iconColor,
  };
  // Before the first value arrives the volume counts as 1, so the button starts out as Mute.
  const muted = (value?.volume ?? 1) <= 0;
  // An unknown duration leaves 0 rather than a negative rest. At 20 s of a 95 s video this is
  // 75,000 ms, shown as -01:15.
  const remaining = value?.duration === undefined ? 0 : value.duration - value.position;
  // A plain function, not a component: a component defined inside the render would be a new type
  // each time, and React would remount its buttons. `style` is spread last, so a caller can add to
  // or override the base look, as the mirrored back button does.
  const button = (label: string, icon: string | number, onPress: () => void, style?: CSSProperties): ReactNode => (
    <button
      type="button"
      aria-label={label}
      style={{ ...iconButtonStyle(barHeight, iconColor), ...style }}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      <ZNIcon icon={icon} size={iconSize} color={iconColor} />
    </button>
  );
  return (
    <HideableArea model={model}>
      <div style={{ display: "flex", margin: MARGIN, gap: MARGIN }}>
        <div style={box}>
          {button(
            playdeck.isFullScreen ? "Exit full screen" : "Full screen",
            OpenIconicGlyphs[playdeck.isFullScreen ? 0xe06e : 0xe06d]!,
            () => model.onExpandCollapse(),
          )}
        </div>
        <div style={{ flex: 1 }} />
        <div style={box}>
          {button(muted ? "Unmute" : "Mute", muted ? MaterialIcons.volumeOff : MaterialIcons.volumeUp, () =>
            model.mute(),
          )}
        </div>
      </div>
      <div
        data-testid="playdeck-hit-area"
        style={{ flex: 1 }}
        onClick={(event) => {
          // On a paused video the tap shows the controls and cancels the hide timer. If the click
          // went on to the outer area, that timer would start again and hide them 3 s later.
          event.stopPropagation();
          model.cupertinoHitAreaTap();
        }}
      />
      <div style={{ ...box, margin: MARGIN, padding: "0 4px" }}>
        {button("Back 15 seconds", OpenIconicGlyphs[0xe0b3]!, () => model.skipBack(), { transform: "scaleX(-1)" })}
        {button(value?.isPlaying ? "Pause" : "Play", OpenIconicGlyphs[value?.isPlaying ? 0xe092 : 0xe093]!, () =>
          model.playPause(),
        )}
        {button("Forward 15 seconds", OpenIconicGlyphs[0xe0b3]!, () => model.skipForward())}
        <span style={{ fontSize: 12, color: iconColor, padding: "0 8px" }}>{formatDuration(value?.position ?? 0)}</span>
        <div style={{ flex: 1, alignSelf: "stretch", display: "flex" }}>
          <CupertinoVideoProgressBar
            controller={model.controller}
            colors={playdeck.cupertinoProgressColors ?? colors}
            onDragStart={() => model.onDragStart()}
            onDragEnd={() => model.onDragEnd()}
          />
        </div>
        <span style={{ fontSize: 12, color: iconColor, padding: "0 8px" }}>-{formatDuration(remaining)}</span>
      </div>
    </HideableArea>
  );
}
