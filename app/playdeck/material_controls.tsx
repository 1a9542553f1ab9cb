/*
 * Draws the Android-style controls from a `ControlsModel`: the middle shows either a loading
 * indicator or a tappable area, and the bar below holds the buttons, time and seek bar. Presses
 * call the model, which acts on the video, and a later render reads the new value. The bar fades
 * with the model's hidden flag, while the big play button follows playback and dragging instead.
 * Handled clicks stop here, because the surrounding `HideableArea` answers a click by showing the
 * controls and restarting their timer.
 */
import CircularProgress from "@mui/material/CircularProgress";
import { useTheme } from "@mui/material/styles";
import { MaterialIcons, ZNIcon } from "@app/ui/zn_icon";
import { ErrorIcon, fade, HideableArea, iconButtonStyle } from "./controls_parts";
import { MaterialVideoProgressBar } from "./material_progress_bar";
import { PlaydeckProgressColors } from "./playdeck_progress_colors";
import { useControlsModel } from "./use_controls_model";
import { formatDuration } from "./utils";

/**
 * Both the bar's height and the side of its square buttons, so they fill it from top to bottom.
 */
const BAR_HEIGHT = 48;

/** The Android style: a loading indicator or a big play button in the middle, a bar along the bottom. */
export function MaterialControls() {
  const model = useControlsModel("material");
  const theme = useTheme();
  const value = model.lastValue;
  const playdeck = model.playdeckController;
  // Must come after the hooks above, which React needs called in the same order on each render.
  if (value?.errorDescription) return <ErrorIcon icon={MaterialIcons.error} />;
  const barColor = theme.palette.background.paper;
  // Without colours from the playdeck controller they are built from the theme during the render,
  // so a theme change carries over to the seek bar.
  const colors =
    playdeck.materialProgressColors ??
    new PlaydeckProgressColors({
      playedColor: theme.palette.secondary.main,
      handleColor: theme.palette.secondary.main,
      bufferedColor: theme.palette.background.default,
      backgroundColor: theme.palette.text.disabled,
    });
  // No value yet also counts as loading. A video that plays with an unknown duration does not,
  // unless it is buffering. The loading box has no click handler, so a tap on it reaches the outer
  // area and shows the controls.
  const loading = (!value?.isPlaying && value?.duration === undefined) || value?.isBuffering;
  // Dragging fades the button out, so it does not cover the picture while the user seeks in a
  // paused video. The tap area stays in place even when the button is invisible.
  const showPlay = value !== undefined && !value.isPlaying && !model.dragging;
  return (
    <HideableArea model={model}>
      <div style={{ flex: 1, position: "relative", display: "flex" }}>
        {loading ? (
          // The hit area's own box: swapping one for the other moves nothing on the page.
          <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="Loading video" />
          </div>
        ) : (
          <div
            data-testid="playdeck-hit-area"
            onClick={(event) => {
              // The model may answer this tap by hiding the controls; a click that travelled on
              // would show them again at once.
              event.stopPropagation();
              model.materialHitAreaTap();
            }}
            style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <div
              style={{
                ...fade(showPlay),
                borderRadius: "50%",
                background: barColor,
                padding: 12,
                pointerEvents: "none",
              }}
            >
              <ZNIcon icon={MaterialIcons.playArrow} size={32} />
            </div>
          </div>
        )}
      </div>
      <div
        style={{
          ...fade(!model.hideStuff),
          height: BAR_HEIGHT,
          background: barColor,
          display: "flex",
          alignItems: "center",
        }}
      >
        <button
          type="button"
          aria-label={value?.isPlaying ? "Pause" : "Play"}
          style={iconButtonStyle(BAR_HEIGHT)}
          onClick={(event) => {
            // Pausing cancels the hide timer. The outer click handler would start it again, and
            // the paused video would lose its bar after 3 s.
            event.stopPropagation();
            model.playPause();
          }}
        >
          <ZNIcon icon={value?.isPlaying ? MaterialIcons.pause : MaterialIcons.playArrow} />
        </button>
        <span style={{ fontSize: 14, whiteSpace: "nowrap", paddingRight: 16 }}>
          {formatDuration(value?.position ?? 0)} / {formatDuration(value?.duration ?? 0)}
        </span>
        <div style={{ flex: 1, alignSelf: "stretch", display: "flex", padding: "0 8px" }}>
          <MaterialVideoProgressBar
            controller={model.controller}
            colors={colors}
            onDragStart={() => model.onDragStart()}
            onDragEnd={() => model.onDragEnd()}
          />
        </div>
        <MuteButton model={model} size={BAR_HEIGHT} />
        <button
          type="button"
          aria-label={playdeck.isFullScreen ? "Exit full screen" : "Full screen"}
          style={iconButtonStyle(BAR_HEIGHT)}
          onClick={(event) => {
            // The toggle hides the controls at once and brings them back 300 ms later; the outer
            // handler would undo that hiding.
            event.stopPropagation();
            model.onExpandCollapse();
          }}
        >
          <ZNIcon icon={playdeck.isFullScreen ? MaterialIcons.fullscreenExit : MaterialIcons.fullscreen} />
        </button>
      </div>
    </HideableArea>
  );
}

function MuteButton({ model, size }: { model: ReturnType<typeof useControlsModel>; size: number }) {
  // An unknown volume counts as 1, so the button offers Mute until a value says otherwise.
  const muted = (model.lastValue?.volume ?? 1) <= 0;
  return (
    <button
      type="button"
      aria-label={muted ? "Unmute" : "Mute"}
      style={iconButtonStyle(size)}
      onClick={(event) => {
        // `mute` already shows the controls and restarts their timer, so the outer handler would
        // only do it a second time.
        event.stopPropagation();
        model.mute();
      }}
    >
      <ZNIcon icon={muted ? MaterialIcons.volumeOff : MaterialIcons.volumeUp} />
    </button>
  );
}
