/*
 * Shows one puzzle set of a chapter, or the reason it can't be shown yet. `TestPage` listens to
 * the concept's state and to its attempt request, reduces the state to one tagged case with
 * `testViewModel`, and picks a layout by that case. The request counts only while no attempt
 * exists, where a failed one offers a retry. When the lesson has a video before the set, a button
 * opens it in a popup, which stores the position reached when its player goes away.
 */
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import { useEffect, useMemo, useState } from "react";
import { TestStepProgress, VideoStepProgress } from "@app/api/concepts/concept_attempt";
import { TestStep, VideoStep } from "@app/api/concepts/concept_data";
import type { ConceptState } from "@app/api/concepts/concept_state";
import { appSettings } from "@app/api/settings/app_settings";
import type { ConceptStepPageArguments } from "@app/pages_common/navigate_to_concept_step";
import { VideoPlayer } from "@app/pages_common/video_player";
import { reportUncaught } from "@app/report_uncaught";
import { showDialog } from "@app/router/overlays";
import type { ZNNavigator } from "@app/router/zn_navigator";
import { useNavigator } from "@app/router/zn_navigator_view";
import { ZNScaffold } from "@app/ui/quick_scaffold";
import { UiError } from "@app/ui/ui_error";
import { ZNErrorLayout, ZNNothingLayout } from "@app/ui/zn_hint_layout";
import { MaterialIcons, ZNIcon } from "@app/ui/zn_icon";
import { ZNLoadingLayout } from "@app/ui/zn_loading_layout";
import { FirebaseStorageUtils } from "@app/utils/firebase_storage_utils";
import { useStream } from "@app/utils/use_stream";
import { firstQuestionIndex, QuestionView } from "./question_view";

export const PAGE_TITLE = "Puzzle Set";
export const NO_QUESTIONS = "There are no questions in this puzzle set yet!";

/**
 * The cases are told apart by `kind`. An error has no title, since the step may not exist or may
 * not be a puzzle set, and only "questions" guarantees both a step and its matching progress.
 */
export type TestViewModel =
  | { kind: "error"; error: UiError }
  | { kind: "waiting"; title: string }
  | { kind: "empty"; title: string }
  | {
      kind: "questions";
      title: string;
      step: TestStep;
      progress: TestStepProgress;
      /** The lesson's video before the puzzle set, if any. */
      video: VideoStep | null;
    };

/**
 * What the page shows for a state. A step index an upgrade made invalid, or a step or progress that is not a
 * puzzle set's, is an error to report rather than a crash of the page.
 */
export function testViewModel(state: ConceptState, stepIndex: number): TestViewModel {
  // An index outside the list gives undefined, which becomes an error model instead of a failed
  // property read further down.
  const step = state.data.steps[stepIndex];
  if (!step) return { kind: "error", error: new UiError({ message: `No step ${stepIndex}` }) };
  if (!(step instanceof TestStep)) {
    return { kind: "error", error: new UiError({ message: `Unsupported data type: ${step.type}` }) };
  }
  // `typeIndex` counts puzzle sets from zero across the chapter, so the third set has 2 and reads
  // "Puzzle Set 3".
  const title = `${PAGE_TITLE} ${step.typeIndex + 1}`;
  // This comes before the check for questions, so even an empty set shows as waiting until there
  // is an attempt.
  if (!state.attempt) return { kind: "waiting", title };
  // Steps and their progress share one index. A missing entry fails the `instanceof` check too and
  // is reported as type "none".
  const progress = state.attempt.stepsProgress[stepIndex];
  if (!(progress instanceof TestStepProgress)) {
    const type = progress ? progress.type : "none";
    return { kind: "error", error: new UiError({ message: `Unsupported progress type ${type}` }) };
  }
  if (step.questions.length === 0) return { kind: "empty", title };
  const video = step.prevStepOfType("video");
  return { kind: "questions", title, step, progress, video: video instanceof VideoStep ? video : null };
}

/** A chapter's puzzle set for the current profile: one question's chat at a time under the question navigator. */
export function TestPage({ args }: { args: ConceptStepPageArguments }) {
  const navigator = useNavigator();
  // Memoized per concept, so that a rerender passes `useStream` the same stream even if the getter
  // builds a new one.
  const state = useStream(useMemo(() => args.concept.state, [args.concept]));
  const request = useStream(args.concept.attemptRequest);
  const model = state.status === "value" ? testViewModel(state.value, args.stepIndex) : null;

  useEffect(() => {
    if (state.status === "error") console.error("Loading the chapter failed", state.error);
  }, [state]);
  // Null for every case but an error, so the effect below reports nothing while the page loads,
  // waits or shows questions.
  const failure = model?.kind === "error" ? model.error : null;
  useEffect(() => {
    if (failure) reportUncaught(failure);
  }, [failure]);

  // A failed stream and an error model look alike to the child, but the first is logged to the
  // console and the second goes to `reportUncaught`.
  if (state.status === "error" || model?.kind === "error") {
    return <ZNScaffold title={PAGE_TITLE}>{<ZNErrorLayout message="Failed to load chapter" />}</ZNScaffold>;
  }
  // No model at this point means the stream has neither a value nor an error yet.
  if (!model) {
    return <ZNScaffold title={PAGE_TITLE}>{<ZNLoadingLayout label="Loading chapter" />}</ZNScaffold>;
  }
  if (model.kind === "waiting") {
    // Read only in the waiting case: once the attempt arrives, the model changes kind and an old
    // failed request no longer shows.
    const failed = request.status === "value" && request.value.status === "failed" ? request.value : null;
    return (
      <ZNScaffold title={model.title}>
        {failed ? (
          <ZNErrorLayout message="Failed to start chapter" actionLabel="Try Again" actionFn={failed.retry} />
        ) : (
          <ZNLoadingLayout label="Waiting for attempt" />
        )}
      </ZNScaffold>
    );
  }
  if (model.kind === "empty") {
    return <ZNScaffold title={model.title}>{<ZNNothingLayout message={NO_QUESTIONS} />}</ZNScaffold>;
  }
  // `QuestionView` below is keyed by the step's id because it builds its state once per mount:
  // another puzzle set needs a fresh one, while new progress of the same set reaches the running
  // one as a prop.
  const { step, progress, video } = model;
  // A model exists only for a state with a value, but the type checker can't link the two, hence
  // the second test.
  const state$ = state.status === "value" ? state.value : null;
  return (
    <ZNScaffold
      title={model.title}
      actions={
        video && (
          <IconButton
            color="inherit"
            aria-label="Watch the lesson video"
            onClick={() => {
              // Looked up at the click, by the video's own index rather than the puzzle set's.
              // Without a video progress there, the click does nothing.
              const videoProgress = state$?.attempt?.stepsProgress[video.index];
              if (videoProgress instanceof VideoStepProgress) void openVideoPopup(navigator, video, videoProgress);
            }}
          >
            <ZNIcon icon={MaterialIcons.filmstripBox} />
          </IconButton>
        )
      }
      bodyStyle={{ overflow: "hidden" }}
    >
      <QuestionView key={step.id} step={step} progress={progress} firstIndex={firstQuestionIndex(progress)} />
    </ZNScaffold>
  );
}

/**
 * The lesson's video over the page, from where it was left: a tap outside or back closes it, and the position
 * reached is stored. Watching here does not complete the video step.
 */
export function openVideoPopup(navigator: ZNNavigator, step: VideoStep, progress: VideoStepProgress) {
  // The step and progress are captured at opening, so a later state of the chapter doesn't reach
  // an open popup.
  return showDialog(navigator, () => <VideoPopup step={step} progress={progress} />, { label: "Lesson video" });
}

/**
 * Subtitles are null both when the setting hides them and when their address can't be parsed. The
 * position is written once, as the player is disposed, and a failed write is only reported because
 * the popup is closing by then.
 */
function VideoPopup({ step, progress }: { step: VideoStep; progress: VideoStepProgress }) {
  // Read once: the player's inputs are fixed for its life.
  const [subtitlesUrl] = useState(() =>
    appSettings().hideSubtitles ? null : (FirebaseStorageUtils.parseUri(step.subtitlesUrl) ?? null),
  );
  const [startAt] = useState(() => progress.resumeAt);
  return (
    <Card elevation={0} sx={{ width: "min(calc(100vw - 64px), 600px)" }} data-testid="video-popup">
      <div style={{ aspectRatio: "16 / 9", width: "100%" }}>
        <VideoPlayer
          url={FirebaseStorageUtils.parseUri(step.url)}
          subtitlesUrl={subtitlesUrl}
          startAt={startAt}
          withNext={false}
          onDispose={(position) => progress.updateResumeAt(position).catch(reportUncaught)}
        />
      </div>
    </Card>
  );
}
