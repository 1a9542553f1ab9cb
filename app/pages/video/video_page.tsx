import { useEffect, useMemo, useState } from "react";
import { type ConceptStep, VideoStep } from "@app/api/concepts/concept_data";
import { VideoStepProgress } from "@app/api/concepts/concept_attempt";
import type { ConceptState } from "@app/api/concepts/concept_state";
import { appSettings } from "@app/api/settings/app_settings";
import { Chat } from "@app/chatbot/chat";
import { OverlayChatView } from "@app/chatbot/overlay_chat_view";
import { PromptKey } from "@app/chatbot/prompt_key";
import type { ConceptStepPageArguments } from "@app/pages_common/navigate_to_concept_step";
import { VideoPlayer } from "@app/pages_common/video_player";
import { reportUncaught } from "@app/report_uncaught";
import { QuickScaffold, ZNScaffold } from "@app/ui/quick_scaffold";
import { UiError } from "@app/ui/ui_error";
import { ZNErrorLayout } from "@app/ui/zn_hint_layout";
import { ZNLoadingLayout } from "@app/ui/zn_loading_layout";
import { FirebaseStorageUtils } from "@app/utils/firebase_storage_utils";
import { useStream } from "@app/utils/use_stream";
import { maybeOpenPostVideoChat, videoOverlayChat } from "./pre_puzzle_flow";

export type VideoPageArguments = ConceptStepPageArguments;

/** Opens a step's page in place of this one; the chapter routes hand it in. */
export type StepOpener = (step: ConceptStep) => void;

type VideoViewModel =
  | { kind: "waiting" }
  | { kind: "video"; step: VideoStep; progress: VideoStepProgress }
  | { kind: "error"; error: UiError };

/**
 * What the page shows for a state. A step index an upgrade made invalid, or a step or progress that is not a
 * video's, is an error to report, not a crash of the page.
 */
export function videoViewModel(state: ConceptState, stepIndex: number): VideoViewModel {
  const step = state.data.steps[stepIndex];
  if (!step) return { kind: "error", error: new UiError({ message: `No step ${stepIndex}` }) };
  if (!(step instanceof VideoStep)) {
    return { kind: "error", error: new UiError({ message: `Unsupported data type: ${step.type}` }) };
  }
  if (!state.attempt) return { kind: "waiting" };
  const progress = state.attempt.stepsProgress[stepIndex];
  if (!(progress instanceof VideoStepProgress)) {
    const type = progress ? progress.type : "none";
    return { kind: "error", error: new UiError({ message: `Unsupported progress type ${type}` }) };
  }
  return { kind: "video", step, progress };
}

/** What ending a video does: complete it once, then offer the post-video chat. */
export function onVideoEnded(progress: VideoStepProgress): void {
  if (progress.completed !== true) progress.complete().catch((error: unknown) => console.error(error));
  maybeOpenPostVideoChat(() => {
    const chat = new Chat("postVideoChat");
    chat.setPrompt(PromptKey.fromString("prePuzzle.start")).catch((error: unknown) => console.error(error));
    videoOverlayChat.open(chat);
  }).catch((error: unknown) => console.error(error));
}

/** One video step of a chapter for the current profile: resumes, completes at the end, Next opens the next step. */
export function VideoPage({ args, openStep }: { args: VideoPageArguments; openStep?: StepOpener }) {
  const state = useStream(useMemo(() => args.concept.state, [args.concept]));
  const request = useStream(args.concept.attemptRequest);
  const model = state.status === "value" ? videoViewModel(state.value, args.stepIndex) : null;

  useEffect(() => {
    if (state.status === "error") console.error(state.error);
  }, [state]);
  const failure = model?.kind === "error" ? model.error : null;
  useEffect(() => {
    if (failure) reportUncaught(failure);
  }, [failure]);

  if (state.status === "error" || model?.kind === "error") {
    return <QuickScaffold title="" body={<ZNErrorLayout message="Failed to load chapter" />} />;
  }
  if (state.status === "waiting") return <QuickScaffold title="" body={<ZNLoadingLayout label="Loading chapter" />} />;
  if (model!.kind === "waiting") {
    // The chapter page's request failed: waiting would never end, so offer the request again.
    const failed = request.status === "value" && request.value.status === "failed" ? request.value : null;
    return (
      <QuickScaffold
        title=""
        body={
          failed ? (
            <ZNErrorLayout message="Failed to start chapter" actionLabel="Try Again" actionFn={failed.retry} />
          ) : (
            <ZNLoadingLayout label="Waiting for attempt" />
          )
        }
      />
    );
  }
  const { step, progress } = model as Extract<VideoViewModel, { kind: "video" }>;
  return <VideoView key={step.id} step={step} progress={progress} openStep={openStep} />;
}

function VideoView({
  step,
  progress,
  openStep,
}: {
  step: VideoStep;
  progress: VideoStepProgress;
  openStep: StepOpener | undefined;
}) {
  // Read once: a later change of the setting leaves the running player alone.
  const [subtitlesUrl] = useState(() =>
    appSettings().hideSubtitles ? null : (FirebaseStorageUtils.parseUri(step.subtitlesUrl) ?? null),
  );
  const [startAt] = useState(() => progress.resumeAt);
  const next = step.nextStep;
  return (
    <ZNScaffold title={step.name}>
      <VideoPlayer
        url={FirebaseStorageUtils.parseUri(step.url)}
        subtitlesUrl={subtitlesUrl}
        startAt={startAt}
        onEnded={() => onVideoEnded(progress)}
        onDispose={(position) => {
          // Written at once from the newest snapshot: the page may be going away for good.
          progress.updateResumeAt(position, { fromLatest: true }).catch((error: unknown) => console.error(error));
        }}
        onNext={
          next && openStep
            ? () => {
                try {
                  openStep(next);
                } catch (error) {
                  // A step type this app cannot open: stay on the video.
                  reportUncaught(error);
                }
              }
            : undefined
        }
      />
      <OverlayChatView controller={videoOverlayChat} />
    </ZNScaffold>
  );
}
