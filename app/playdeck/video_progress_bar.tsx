/*
 * Draws a seek bar for a video controller and turns pointer gestures on it into seeks. The bar
 * keeps no position of its own: it re-renders when the controller announces a change and draws
 * from the controller's value, so the handle moves once a seek has gone through the player. A
 * press seeks at once, and moving beyond a small slop turns it into a drag. The drag's state lives
 * from pointer down to pointer up or cancel.
 */
import { useEffect, useReducer, useRef } from "react";
import type { PlaydeckProgressColors } from "./playdeck_progress_colors";
import { formatDuration, isPlayRefusal, reportUncaught } from "./utils";
import type { VideoController, VideoValue } from "./video_controller";

export interface VideoProgressBarProps {
  controller: VideoController;
  colors: PlaydeckProgressColors;
  onDragStart?: () => void;
  onDragEnd?: () => void;
}

/**
 * Measured from the press point: a press at x = 100 is still a tap at 103 and becomes a drag at
 * 104.
 */
const DRAG_SLOP_PX = 4;

/** Where the played band ends, as a fraction of the bar: never past its end. */
export function playedFraction(value: VideoValue): number {
  // An unknown or zero duration would make the division give NaN or Infinity, so the bar counts as
  // unplayed.
  if (value.duration === undefined || value.duration <= 0) return 0;
  return Math.min(1, Math.max(0, value.position / value.duration));
}

/** The position a pointer at x over a bar of this width stands for; the player clamps what lies outside. */
export function positionAt(x: number, width: number, duration: number): number {
  // With 120000 ms over 200 px, x = 50 gives 30000; x = -10 gives -6000, which seekTo raises to 0.
  // A bar without width would divide by zero.
  return width > 0 ? (x / width) * duration : 0;
}

/**
 * A seek bar: the played part, buffered ranges and a handle. A tap seeks to the pointer; a drag pauses a
 * playing video, seeks as it goes and resumes it at the end.
 */
export function VideoProgressBar({
  controller,
  colors,
  onDragStart,
  onDragEnd,
  bandHeight,
  shadow,
}: VideoProgressBarProps & { bandHeight: number; shadow: boolean }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.addListener(redraw), [controller]);
  const ref = useRef<HTMLDivElement>(null);
  // A ref, so that changing it causes no render and handlers of later renders see the same
  // gesture. The id lets moves and ends of other pointers be ignored.
  const drag = useRef<{ startX: number; started: boolean; wasPlaying: boolean; id: number } | null>(null);
  const value = controller.value;

  const seekToRelativePosition = (clientX: number) => {
    // The box is measured for each seek, since the layout may have changed since the last one.
    const box = ref.current?.getBoundingClientRect();
    const duration = controller.value.duration;
    if (!box || duration === undefined) return;
    void controller.seekTo(positionAt(clientX - box.left, box.width, duration));
  };

  const onPointerDown = (event: React.PointerEvent) => {
    event.stopPropagation();
    // Capture keeps moves and the release coming here when the pointer leaves the thin bar; the
    // optional call allows for a DOM without the method.
    ref.current?.setPointerCapture?.(event.pointerId);
    drag.current = { startX: event.clientX, started: false, wasPlaying: false, id: event.pointerId };
    seekToRelativePosition(event.clientX);
  };
  const onPointerMove = (event: React.PointerEvent) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    if (!current.started) {
      if (Math.abs(event.clientX - current.startX) < DRAG_SLOP_PX) return;
      current.started = true;
      // Before the duration is known a drag start does nothing at all.
      if (controller.value.duration === undefined) return;
      // Must be read before pause(), which updates the value synchronously and would leave
      // isPlaying false here.
      current.wasPlaying = controller.value.isPlaying;
      if (current.wasPlaying) void controller.pause();
      onDragStart?.();
    }
    seekToRelativePosition(event.clientX);
  };
  const onPointerEnd = (event: React.PointerEvent) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    drag.current = null;
    // A tap has already sought on pointer down and paused nothing, so there is nothing to resume
    // or announce.
    if (!current.started) return;
    if (current.wasPlaying) {
      controller.play().catch((error: unknown) => {
        if (!isPlayRefusal(error)) reportUncaught(error);
      });
    }
    onDragEnd?.();
  };

  const duration = value.duration;
  const played = playedFraction(value) * 100;
  // Centres a band on the bar's middle line: a height of 10 gets a top margin of -5.
  const band = { position: "absolute", left: 0, top: "50%", height: bandHeight, marginTop: -bandHeight / 2 } as const;
  return (
    <div
      ref={ref}
      role="slider"
      aria-label="Seek"
      aria-valuemin={0}
      aria-valuemax={Math.round((duration ?? 0) / 1000)}
      aria-valuenow={Math.round(value.position / 1000)}
      aria-valuetext={formatDuration(value.position)}
      tabIndex={0}
      data-testid="seek-bar"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClick={(event) => event.stopPropagation()}
      style={{ position: "relative", flex: 1, alignSelf: "stretch", touchAction: "none", cursor: "pointer" }}
    >
      <div style={{ ...band, right: 0, borderRadius: 4, background: colors.backgroundPaint }} />
      {duration !== undefined && duration > 0 && (
        <>
          {value.buffered.map((range) => (
            <div
              key={range.start}
              style={{
                ...band,
                left: `${(range.start / duration) * 100}%`,
                width: `${(Math.min(range.end, duration) / duration - range.start / duration) * 100}%`,
                borderRadius: 4,
                background: colors.bufferedPaint,
              }}
            />
          ))}
          <div style={{ ...band, width: `${played}%`, borderRadius: 4, background: colors.playedPaint }} />
          <div
            style={{
              position: "absolute",
              left: `${played}%`,
              top: "50%",
              width: 12,
              height: 12,
              margin: "-6px 0 0 -6px",
              borderRadius: 6,
              background: colors.handlePaint,
              boxShadow: shadow ? "0 0 1px rgba(0, 0, 0, 1)" : undefined,
            }}
          />
        </>
      )}
    </div>
  );
}
