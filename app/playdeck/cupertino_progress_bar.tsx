import { VideoProgressBar, type VideoProgressBarProps } from "./video_progress_bar";

/** The iOS style's seek bar: a band 5 high, its handle with a faint shadow. */
export function CupertinoVideoProgressBar(props: VideoProgressBarProps) {
  return <VideoProgressBar {...props} bandHeight={5} shadow />;
}
