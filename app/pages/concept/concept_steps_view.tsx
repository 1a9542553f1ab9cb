/*
 * Turns a chapter's flat list of steps into lessons and renders them as dividers and cards.
 * ConceptStepsView calls buildStepEntries, which closes a lesson at each puzzle set, and then
 * draws each entry with the attempt's progress at that step's index. A null attempt is a normal
 * case throughout: progress is then null and only the first lesson is open. The lesson and step
 * rules are plain functions and getters that hold no state, so a new attempt takes effect simply
 * by rendering again.
 */
import { mdiBell, mdiCheckCircle } from "@mdi/js";
import ButtonBase from "@mui/material/ButtonBase";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import type { ConceptAttempt, ConceptStepProgress } from "@app/api/concepts/concept_attempt";
import type { ConceptData, ConceptStep } from "@app/api/concepts/concept_data";
import { navigateToConceptStep } from "@app/pages_common/navigate_to_concept_step";
import { ZNProgressBar, COMPLETE_GREEN } from "@app/pages_common/progress_bar";
import { showDialog } from "@app/router/overlays";
import { useNavigator } from "@app/router/zn_navigator_view";
import { reportUncaught } from "@app/report_uncaught";
import { ResponsiveValues } from "@app/ui/responsive_utils";
import { ZNConstrainWidth } from "@app/ui/zn_constrain_width";
import { ZNIcon } from "@app/ui/zn_icon";
import type { KeyboardEvent } from "react";

/**
 * Shared with the chapter page's header, menu and completion note, so that they line up with the
 * cards.
 */
export const PAGE_WIDTH = new ResponsiveValues({ tablet: 650, desktop: 750 });

/** The progress of the attempt at a step; none without an attempt or when the list is short of it. */
export function progressAt(attempt: ConceptAttempt | null, index: number): ConceptStepProgress | null {
  // Progress is matched to steps by position, so the index must be the step's place in the whole
  // chapter and not its typeIndex.
  return attempt?.stepsProgress[index] ?? null;
}

/** One lesson: its number, its closing puzzle set and the attempt. */
export class LessonInfo {
  constructor(
    readonly number: number,
    readonly lastStep: ConceptStep,
    readonly attempt: ConceptAttempt | null,
  ) {}

  /**
   * Looked up through the closing puzzle set, so that one step decides both completion and
   * unlocking for the whole lesson.
   */
  get lastStepProgress(): ConceptStepProgress | null {
    return progressAt(this.attempt, this.lastStep.index);
  }

  get wasCompleted(): boolean {
    // Comparing with true turns missing progress and a null value into false.
    return this.lastStepProgress?.wasCompleted === true;
  }

  get unlocked(): boolean {
    // The first lesson is open even before an attempt exists; later ones wait for the progress of
    // their puzzle set.
    return this.lastStep.inFirstLesson || this.lastStepProgress?.unlocked === true;
  }
}

export type StepEntry = ConceptStep | LessonInfo | null;

/**
 * The view's entries: each lesson's divider, then its steps up to and including its puzzle set. Steps after the
 * last puzzle set (or no steps at all) leave a slot without a lesson: null.
 */
export function buildStepEntries(steps: readonly ConceptStep[], attempt: ConceptAttempt | null): StepEntry[] {
  // Starts with an empty slot for the first divider, because a lesson can only be built once its
  // closing puzzle set has been reached. For video, test, video the list grows to null, v, t; the
  // slot at 0 becomes Lesson 1, a new null goes in at 3, and the last v follows it.
  const entries: StepEntry[] = [null];
  // Index of the slot waiting for its lesson; steps pushed after it belong to that lesson.
  let open = 0;
  let lesson = 1;
  for (const step of steps) {
    entries.push(step);
    // Fills the slot opened earlier. The lesson number rises only here, so trailing steps without
    // a puzzle set use up no number.
    if (step.type === "test") entries[open] = new LessonInfo(lesson++, step, attempt);
    // A new slot is opened only if more steps follow; otherwise a chapter ending in a puzzle set
    // would finish with an empty one.
    if (step.hasNextStep && step.type === "test") {
      open = entries.length;
      entries.push(null);
    }
  }
  return entries;
}

/** A step is open in the first lesson, or once its progress says so. */
export function stepUnlocked(step: ConceptStep, progress: ConceptStepProgress | null): boolean {
  return step.inFirstLesson || progress?.unlocked === true;
}

export function stepTitle(step: ConceptStep): string {
  // typeIndex counts from 0 among steps of the same type, so the second puzzle set has typeIndex 1
  // and is titled "Puzzle Set 2"; its own name is not used.
  return step.type === "test" ? `Puzzle Set ${step.typeIndex + 1}` : step.name;
}

/** The bell shows on a step completed before that an upgrade made incomplete. */
export function showsUpdatedBell(progress: ConceptStepProgress | null): boolean {
  // A step never completed, or one without progress, has nothing to be updated from.
  if (progress?.wasCompleted !== true) return false;
  // Null or absent counts as not complete, so the bell shows in those cases too.
  return (progress as { completed?: boolean | null }).completed !== true;
}

function UpdatedContentBadge() {
  const navigator = useNavigator();
  return (
    <IconButton
      aria-label="Updated content"
      size="small"
      onClick={(event) => {
        // Keeps the tap on the bell from also reaching click handlers further up the tree.
        event.stopPropagation();
        void showDialog(
          navigator,
          (close) => (
            <>
              <DialogTitle>Updated Content</DialogTitle>
              <DialogContent>
                <p style={{ margin: 0 }}>You have previously completed this content.</p>
                <p style={{ margin: "8px 0 0" }}>
                  However, an upgrade has added some new content that you can attempt.
                </p>
              </DialogContent>
              <DialogActions>
                <Button onClick={() => close()}>Okay</Button>
              </DialogActions>
            </>
          ),
          { label: "Updated Content" },
        );
      }}
      sx={{ background: "#FFFFFF", boxShadow: 1, "&:hover": { background: "#FFFFFF" } }}
    >
      <ZNIcon icon={mdiBell} size={18} color="#EBB102" />
    </IconButton>
  );
}

/** One step's card; only an open card reacts to taps and keys. */
export function ConceptStepView({ step, progress }: { step: ConceptStep; progress: ConceptStepProgress | null }) {
  const navigator = useNavigator();
  // This one value drives the fading, the focus order, the ripple and the tap, so that what the
  // card shows and what it does agree.
  const open = stepUnlocked(step, progress);
  const title = stepTitle(step);
  const activate = () => {
    // The button is marked aria-disabled rather than truly disabled, so clicks can still arrive
    // and have to be refused here.
    if (!open) return;
    try {
      void navigateToConceptStep(navigator, step);
    } catch (error) {
      reportUncaught(error);
    }
  };
  return (
    <ZNConstrainWidth maxWidth={PAGE_WIDTH}>
      <div style={{ position: "relative", height: 105, padding: "0 16px" }}>
        <Card
          data-testid="step-card"
          data-progress={progress ? "yes" : "none"}
          sx={{ height: "100%", opacity: open ? 1 : 0.2, transition: "opacity 300ms" }}
        >
          <ButtonBase
            aria-label={title}
            aria-disabled={!open || undefined}
            tabIndex={open ? 0 : -1}
            disableRipple={!open}
            onClick={activate}
            onKeyDown={(event: KeyboardEvent) => {
              // Suppresses the default key action on a locked card, which tabIndex -1 takes out of
              // the tab order but which can still receive focus.
              if (!open) event.preventDefault();
            }}
            sx={{ height: "100%", width: "100%", justifyContent: "flex-start", cursor: open ? "pointer" : "default" }}
          >
            <div style={{ display: "flex", alignItems: "center", gap: 16, padding: 16, width: "100%" }}>
              <img
                src={step.type === "test" ? "/assets/test.png" : "/assets/video.png"}
                alt=""
                width={48}
                height={48}
                style={{ borderRadius: "50%", flex: "none" }}
              />
              <div style={{ flex: 1, minWidth: 0, textAlign: "start" }}>
                <div
                  style={{
                    fontSize: 16,
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  }}
                >
                  {title}
                </div>
                {step.type === "test" && (
                  <div style={{ marginTop: 8 }}>
                    <ZNProgressBar value={progress?.completedPct ?? 0} label={`${title} progress`} />
                  </div>
                )}
              </div>
            </div>
          </ButtonBase>
        </Card>
        {showsUpdatedBell(progress) && (
          <div style={{ position: "absolute", top: -8, right: 8 }}>
            <UpdatedContentBadge />
          </div>
        )}
      </div>
    </ZNConstrainWidth>
  );
}

/**
 * Dimmed to the same opacity as a locked card. The check mark follows wasCompleted, so it remains
 * when an upgrade has added content to the lesson's puzzle set.
 */
export function LessonDividerBadge({ lesson }: { lesson: LessonInfo }) {
  return (
    <div
      data-testid="lesson-divider"
      aria-disabled={!lesson.unlocked || undefined}
      style={{
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        gap: 4,
        padding: "12px 0",
        opacity: lesson.unlocked ? 1 : 0.2,
        fontWeight: 700,
      }}
    >
      <span>{`Lesson ${lesson.number}`}</span>
      {lesson.wasCompleted && (
        <ZNIcon icon={mdiCheckCircle} size={20} color={COMPLETE_GREEN} title="Lesson completed" />
      )}
    </div>
  );
}

/** The chapter's lessons and steps, rebuilt from every new state. */
export function ConceptStepsView({ data, attempt }: { data: ConceptData; attempt: ConceptAttempt | null }) {
  // Rebuilt on each render, because every LessonInfo holds the attempt it was made with.
  const entries = buildStepEntries(data.steps, attempt);
  return (
    <div data-testid="concept-steps">
      {entries.map((entry) => {
        // A null slot draws nothing, so steps after the last puzzle set appear without a divider.
        if (entry === null) return null;
        // The prefix keeps lesson keys apart from the step ids used as keys in the same list.
        if (entry instanceof LessonInfo) return <LessonDividerBadge key={`lesson-${entry.number}`} lesson={entry} />;
        return (
          <div key={entry.id} style={{ height: 121 }}>
            <ConceptStepView step={entry} progress={progressAt(attempt, entry.index)} />
          </div>
        );
      })}
    </div>
  );
}
