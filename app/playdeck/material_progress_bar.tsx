import { VideoProgressBar, type VideoProgressBarProps } from "./video_progress_bar";

/** The Android style's seek bar: a band 2 high. */
export function MaterialVideoProgressBar(props: VideoProgressBarProps) {
  return <VideoProgressBar {...props} bandHeight={2} shadow={false} />;
}
