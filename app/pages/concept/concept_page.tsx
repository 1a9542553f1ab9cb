/*
 * Shows one chapter and runs the work that surrounds its route. ConceptPage keeps one
 * ConceptPageController while it is mounted; route callbacks drive the controller, which requests
 * the attempt, records the visit and offers content upgrades, while the component renders from
 * concept.state. The outcome of the attempt request goes out through concept.attemptRequest and,
 * on failure, also through onAttemptFailed, which the component points at its snackbar. The
 * upgrade dialog can be opened by the automatic offer or by the bell in the app bar, and both go
 * through the same dialogOpen guard. Unmounting disposes the controller, which ends its
 * subscription and closes the overlay chat.
 */
import { mdiBell, mdiBellRing, mdiCheck, mdiChevronRight, mdiAlertCircle, mdiShareVariant } from "@mdi/js";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import { useEffect, useMemo, useState } from "react";
import { firstValueFrom, of, type Subscription, switchMap } from "rxjs";
import type { Concept } from "@app/api/concepts/concept";
import { conceptActivity } from "@app/api/concepts/concept_activity";
import { ConceptUtils } from "@app/api/concepts/concept_utils";
import type { ConceptState } from "@app/api/concepts/concept_state";
import type { TopicItem } from "@app/api/topics/topic_item";
import { onboardingService, type OnboardingStatus } from "@app/api/onboarding/onboarding_service";
import { appConfig } from "@app/app_config";
import { Chat } from "@app/chatbot/chat";
import { OverlayChatView } from "@app/chatbot/overlay_chat_view";
import { PromptKey } from "@app/chatbot/prompt_key";
import { ProfileAppBarAction } from "@app/pages_common/profile_app_bar_action";
import { ConceptLevelBadge, levelText } from "@app/pages_common/concept_level_badge";
import { ConceptItemsBSheet, ConceptItemsBSheetAlert } from "@app/pages_common/concept_item_view";
import { COMPLETE_GREEN, PARTIAL_AMBER } from "@app/pages_common/progress_bar";
import { reportUncaught } from "@app/report_uncaught";
import type { ConceptPageArguments } from "@app/router/page_arguments";
import { showDialog, showModalBottomSheet, showToast, useSnackbar } from "@app/router/overlays";
import type { ZNNavigator } from "@app/router/zn_navigator";
import { useIsTopPage, useNavigator, useRouteAware } from "@app/router/zn_navigator_view";
import { ZNMarkdownBody } from "@app/ui/app/zn_markdown_body";
import { ZNScaffold } from "@app/ui/quick_scaffold";
import { ZNCollapsingAppBarPage } from "@app/ui/zn_collapsing_app_bar";
import { ZNConstrainWidth } from "@app/ui/zn_constrain_width";
import { ZNErrorLayout } from "@app/ui/zn_hint_layout";
import { ZNIcon } from "@app/ui/zn_icon";
import { ZNImage } from "@app/ui/zn_image";
import { ZNLoadingLayout } from "@app/ui/zn_loading_layout";
import { ZNQuizzelHero } from "@app/ui/zn_quizzel_hero";
import { ShareUtils } from "@app/utils/share_utils";
import { useStream } from "@app/utils/use_stream";
import { conceptOverlayChat } from "./concept_overlay_chat";
import { ConceptStepsView, PAGE_WIDTH } from "./concept_steps_view";

/**
 * Gates the automatic offer only; the bell in the app bar appears whenever an upgrade and an
 * attempt exist, whatever this flag says.
 */
const UPGRADE_FLAG = "showAttemptUpgradeAvailableMessage";
const SHARE_TEXT = "Here's something cool I'm learning on Zanthe. Check it out!";
const SHARE_SUBJECT = "Here's something cool I'm learning";
const COMPLETED_NOTE =
  "You have __completed__ this chapter! 🙂\n\nYou can revisit the videos and puzzles whenever you want.              \n                      ";

/**
 * The early prepare call and the share tap both build their address here, so what was prepared is
 * also what gets shared.
 */
const shareLink = (id: string) => `${appConfig.appDomain}/concepts/${id}`;

/** The account's status when its upgrade flag reads true; a status that can't be read offers nothing. */
function flagSet(status: OnboardingStatus | null | undefined): boolean {
  // This runs inside a switchMap projection, where a throw would end the whole upgrade stream with
  // an error. Answering false keeps the subscription alive for the next status.
  try {
    return status?.flag(UPGRADE_FLAG) === true;
  } catch {
    return false;
  }
}

/**
 * Takes the status the service already holds instead of waiting for one; no status yet and a
 * failed one both come back as null.
 */
function currentStatus(): OnboardingStatus | null {
  const latest = onboardingService().status.latest;
  return latest?.ok ? latest.value : null;
}

/**
 * Both dialog buttons call this. Without a readable status nothing is written, so the flag keeps
 * its value; the write is not awaited, so the dialog can close at once.
 */
function clearUpgradeFlag(): void {
  const status = currentStatus();
  if (status) status.update(UPGRADE_FLAG, false).catch(reportUncaught);
}

/**
 * What the chapter page does around its route: the first-chapter chat, the attempt and recent-activity requests
 * when it first shows, and the automatic upgrade offer while it is on top. One per page.
 */
export class ConceptPageController {
  /**
   * Set by the first didPush, so the attempt request and the visit record are started once per
   * controller even if didPush comes again.
   */
  private pushed = false;
  /**
   * Also serves as the marker that a subscription exists, so it must be set back to null whenever
   * that subscription ends.
   */
  private upgradeSubscription: Subscription | null = null;
  /**
   * True from the moment an upgrade dialog is requested until its promise settles, so the offer
   * and the bell cannot stack two dialogs.
   */
  private dialogOpen = false;
  /**
   * Stays true once set. Work that resumes after an await or a frame checks it before opening the
   * chat or calling back into the page.
   */
  private disposed = false;
  /**
   * Reassigned by the page on each render, so a late failure reaches the most recent snackbar
   * closure.
   */
  onAttemptFailed: (() => void) | null = null;

  /**
   * The navigator comes as a function and is asked for only when a dialog opens.
   */
  constructor(
    readonly args: ConceptPageArguments,
    readonly concept: Concept,
    private readonly navigator: () => ZNNavigator,
  ) {}

  /**
   * One object for the controller's whole life, built from arrow functions so that `this` stays
   * bound however the callbacks are invoked.
   */
  readonly aware = {
    didPush: () => {
      // Comes before the pushed check, so a repeated push still restores the subscription although
      // the first-visit work is skipped.
      this.subscribeToUpgradeAvailable();
      if (this.pushed) return;
      this.pushed = true;
      void this.didPushFirst();
    },
    // While another page covers this one no offer may pop up. Coming back subscribes afresh, so an
    // offer can be made again if the flag still reads true.
    didPushNext: () => this.unsubscribeFromUpgradeAvailable(),
    didPopNext: () => this.subscribeToUpgradeAvailable(),
  };

  /**
   * Reads the count, greets if it is zero, then requests the attempt and records the visit. A
   * count that can't be read costs only the greeting; the last two steps still run.
   */
  private async didPushFirst(): Promise<void> {
    // Read before the chapter is recorded, so the first chapter always counts as the first.
    let count: number | null = null;
    // Two kinds of failure are handled: a result that carries an error, and a rejection, which
    // firstValueFrom also gives when the stream completes without a value.
    try {
      const result = await firstValueFrom(conceptActivity().count);
      if (result.ok) count = result.value;
      else reportUncaught(result.error);
    } catch (error) {
      reportUncaught(error);
    }
    // The page may have gone during the wait; in that case no attempt is requested and the visit
    // is not recorded.
    if (this.disposed) return;
    // Null means the count is unknown, and an unknown count must not be taken for zero.
    if (count === 0) {
      // The callback runs in a later frame, after this method has already moved on to the attempt
      // request, so it needs its own disposed check.
      requestAnimationFrame(() => {
        if (this.disposed) return;
        const chat = new Chat("conceptChat");
        conceptOverlayChat().open(chat);
        void chat.setPrompt(PromptKey.fromString("firstConcept.start")).catch(reportUncaught);
      });
    }
    // Neither call waits for the other, so a failing attempt does not keep the visit from being
    // recorded.
    this.requestAttempt();
    conceptActivity().addRecent(this.concept.id).catch(reportUncaught);
  }

  /** Asks for the attempt; a failure is kept with the chapter for its step pages and offered again here. */
  requestAttempt(): void {
    const request = this.concept.attemptRequest;
    // Sent before the call starts, so that on a retry the earlier failure is replaced by pending
    // straight away.
    request.next({ status: "pending" });
    ConceptUtils.ensureAttempt(this.concept.id, this.args.attemptTags ?? null).then(
      () => request.next({ status: "done" }),
      (error: unknown) => {
        // The retry runs this same method, so it starts again from pending and may fail again in
        // the same way. The failure is published even after the page is disposed, since the
        // request belongs to the concept; only the page's own callback is skipped then.
        request.next({ status: "failed", error, retry: () => this.requestAttempt() });
        if (!this.disposed) this.onAttemptFailed?.();
        reportUncaught(error);
      },
    );
  }

  /**
   * Follows the chapter's state only while the flag reads true. With the flag off, switchMap
   * replaces that state by a single null, so when "No, Not Now" clears the flag and the status
   * emits again, the chapter is no longer watched.
   */
  subscribeToUpgradeAvailable(): void {
    // Both didPush and didPopNext lead here, and a second subscription would make a second offer
    // and leave the first one without a handle to end it.
    if (this.upgradeSubscription || this.disposed) return;
    // Belongs to this one subscription. The state may emit repeatedly with an upgrade still
    // available, and without this each emission after the dialog closed would open it again.
    let offered = false;
    this.upgradeSubscription = onboardingService()
      .status.pipe(switchMap((status) => (status.ok && flagSet(status.value) ? this.concept.state : of(null))))
      .subscribe((state) => {
        // Drops the null of the flag-off branch as well as failed states. Returning because a
        // dialog is open leaves `offered` false, so a later emission can still make the offer.
        if (offered || this.dialogOpen || !state?.ok) return;
        const attempt = state.value.attempt;
        // The dialog upgrades by attempt id, so without an attempt there is nothing to offer yet.
        if (!state.value.upgradeAvailable || !attempt) return;
        offered = true;
        void this.openUpgradeModal(attempt.conceptAttemptId, { isOnboarding: true });
      });
  }

  unsubscribeFromUpgradeAvailable(): void {
    this.upgradeSubscription?.unsubscribe();
    // Clearing the field is what lets subscribeToUpgradeAvailable start again; calling this
    // without a subscription does nothing.
    this.upgradeSubscription = null;
  }

  /**
   * With isOnboarding the dialog adds the hint about the bell and is not dismissible, so it is
   * left through one of the buttons, and both clear the flag. Opened from the bell it can be
   * dismissed, which leaves the flag as it was.
   */
  async openUpgradeModal(attemptId: string, { isOnboarding = false } = {}): Promise<void> {
    if (this.dialogOpen) return;
    // Set before the first await, so a second call in the same tick already stops at the guard.
    this.dialogOpen = true;
    try {
      await showDialog(
        this.navigator(),
        (close) => (
          <>
            <DialogTitle>Updated Content Available</DialogTitle>
            <DialogContent>
              <p style={{ margin: 0 }}>
                There is updated content available for this chapter. It may contain important corrections. Would you
                like to upgrade?
              </p>
              {isOnboarding && (
                <p style={{ margin: "12px 0 0", display: "flex", alignItems: "center", gap: 8 }}>
                  <ZNIcon icon={mdiBellRing} size={20} />
                  You can upgrade at any time by clicking on the bell icon in the top right corner.
                </p>
              )}
            </DialogContent>
            <DialogActions>
              <Button
                onClick={() => {
                  clearUpgradeFlag();
                  close();
                }}
              >
                No, Not Now
              </Button>
              <Button
                onClick={() => {
                  // Neither the toast nor the closing waits for the upgrade, so the message says
                  // only that it was initiated; a later failure goes to the error report.
                  showToast("Upgrade initiated");
                  clearUpgradeFlag();
                  ConceptUtils.upgradeAttempts([attemptId]).catch(reportUncaught);
                  close();
                }}
              >
                Yes, Go Ahead
              </Button>
            </DialogActions>
          </>
        ),
        { dismissible: !isOnboarding, label: "Updated Content Available" },
      );
    } finally {
      // Runs on rejection too; otherwise the guard would stay closed and no upgrade dialog could
      // open again from this page.
      this.dialogOpen = false;
    }
  }

  dispose(): void {
    // Set first, so a count still being read or a frame already queued cannot reopen the chat that
    // is closed below.
    this.disposed = true;
    this.unsubscribeFromUpgradeAvailable();
    conceptOverlayChat().close();
  }
}

/**
 * Shows the first tag, an arrow and the topic's name. Without a tag the arrow goes as well, and
 * without a topic the whole line is left out.
 */
function CourseLine({ topic }: { topic: TopicItem | null }) {
  if (!topic) return null;
  const tag = topic.tags[0];
  return (
    <div data-testid="course-line" style={{ display: "flex", alignItems: "center", minWidth: 0, color: "#616161" }}>
      {tag !== undefined && (
        <>
          <b style={{ flex: "none" }}>{tag}</b>
          <ZNIcon icon={mdiChevronRight} size={18} />
        </>
      )}
      <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}>
        {topic.name ?? ""}
      </span>
    </div>
  );
}

export function ConceptName({ state }: { state: ConceptState }) {
  const { data } = state;
  const share = () =>
    void ShareUtils.share(SHARE_TEXT, shareLink(data.concept.id), SHARE_SUBJECT).catch(reportUncaught);
  return (
    <ZNConstrainWidth maxWidth={PAGE_WIDTH}>
      <div style={{ display: "flex", alignItems: "center", gap: 12, padding: 16 }}>
        <ConceptLevelBadge level={levelText(data)} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <CourseLine topic={data.topic} />
          <h1 style={{ fontSize: 22, margin: "4px 0 0" }}>{data.name ?? ""}</h1>
        </div>
        <IconButton aria-label="Share" onClick={share}>
          <ZNIcon icon={mdiShareVariant} />
        </IconButton>
      </div>
    </ZNConstrainWidth>
  );
}

/**
 * Only exactly 1 counts as complete: 1 gives the green check, while 0.99 and 0 both give the amber
 * alert. Null stands for a figure that is not available and gives no badge at all.
 */
function completionBadge(fraction: number | null): { icon: string; color: string } | null {
  if (fraction === null) return null;
  return fraction === 1 ? { icon: mdiCheck, color: COMPLETE_GREEN } : { icon: mdiAlertCircle, color: PARTIAL_AMBER };
}

function RoundIcon({ icon, color, size = 20 }: { icon: string; color: string; size?: number }) {
  return (
    <span style={{ display: "inline-flex", background: color, borderRadius: "50%", padding: 2, color: "#FFFFFF" }}>
      <ZNIcon icon={icon} size={size} />
    </span>
  );
}

function PredecessorsSheet({ state }: { state: ConceptState }) {
  // The memo hands useStream the same stream on each render for as long as state.data is the same
  // object. While the items are loading, the sheet shows an empty list without an error message.
  const items = useStream(useMemo(() => state.data.predecessors, [state.data]));
  const pct = useStream(useMemo(() => state.data.predecessorsCompletedPct, [state.data]));
  // Waiting and failed both become null here, so the alert stays hidden instead of claiming that
  // predecessors are incomplete.
  const fraction = pct.status === "value" ? pct.value : null;
  const badge = completionBadge(fraction);
  return (
    <ConceptItemsBSheet
      title="Predecessors"
      errorMessage={items.status === "error" ? "Failed to retrieve predecessors" : null}
      alert={
        badge && (
          <ConceptItemsBSheetAlert
            icon={<RoundIcon {...badge} />}
            message={
              fraction === 1
                ? "You have completed all predecessors!"
                : "Completing all predecessors will help you better understand this chapter"
            }
          />
        )
      }
      items={items.status === "value" ? items.value : []}
      arrows
    />
  );
}

/**
 * Serial numbers start at 1, so the chapters before this one are one fewer: 2 gives "1
 * Predecessor", 5 gives "4 Predecessors" and 1 gives "0 Predecessors".
 */
export function predecessorsLabel(serialNumber: number): string {
  const n = serialNumber - 1;
  return `${n} ${n === 1 ? "Predecessor" : "Predecessors"}`;
}

export function ConceptMenu({ state }: { state: ConceptState }) {
  const navigator = useNavigator();
  const pct = useStream(useMemo(() => state.data.predecessorsCompletedPct, [state.data]));
  // Has to stay below the hooks, which React requires to run in the same order on every render.
  if (!state.data.hasPredecessors) return null;
  const badge = completionBadge(pct.status === "value" ? pct.value : null);
  // A missing serial number is treated as 1, which yields "0 Predecessors".
  const label = predecessorsLabel(state.data.serialNumber ?? 1);
  return (
    <ZNConstrainWidth maxWidth={PAGE_WIDTH}>
      <div role="menubar" style={{ display: "flex", padding: "0 16px 8px" }}>
        <ButtonBase
          role="menuitem"
          aria-label={label}
          onClick={() => void showModalBottomSheet(navigator, () => <PredecessorsSheet state={state} />)}
          sx={{ display: "flex", flexDirection: "column", padding: 1, borderRadius: 2, width: 96 }}
        >
          <span style={{ position: "relative" }}>
            <img src="/assets/predecessors.png" alt="" width={40} height={40} />
            {badge && (
              <span className="zn-menu-badge" style={{ position: "absolute", top: -6, right: -10 }}>
                <RoundIcon {...badge} size={14} />
              </span>
            )}
          </span>
          <span
            style={{
              fontSize: 12,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {label}
          </span>
        </ButtonBase>
      </div>
    </ZNConstrainWidth>
  );
}

/** The chapter page: poster bar, header, predecessors menu, completion note and the lessons. */
export function ConceptPage({ args, concept }: { args: ConceptPageArguments; concept: Concept }) {
  const navigator = useNavigator();
  // The initializer runs only for the first render, so the controller keeps the args and concept
  // it was built with even if later renders pass others.
  const [controller] = useState(() => new ConceptPageController(args, concept, () => navigator));
  const snackbar = useSnackbar();
  controller.onAttemptFailed = () =>
    snackbar.show("Failed to start chapter", { label: "Try Again", onTap: () => controller.requestAttempt() });
  useRouteAware(controller.aware);
  // The effect does no work of its own; it only returns the cleanup that disposes the controller
  // on unmount.
  useEffect(() => () => controller.dispose(), [controller]);
  // Asked now, so the share tap opens the sheet at once.
  useEffect(() => {
    ShareUtils.prepare(shareLink(concept.id)).catch(reportUncaught);
  }, [concept.id]);
  // The overlay chat is drawn only while this page is on top. This hook and those after it must
  // come before the early returns below.
  const onTop = useIsTopPage();
  const state = useStream(concept.state);
  const failure = state.status === "error" ? state.error : null;
  // Keyed on the error, so further renders with the same error do not log it again.
  useEffect(() => {
    if (failure) console.error("Loading the chapter failed", failure);
  }, [failure]);
  if (state.status === "error") {
    return <ZNScaffold title="Chapter">{<ZNErrorLayout message="Failed to load chapter" />}</ZNScaffold>;
  }
  if (state.status === "waiting") {
    return (
      <ZNScaffold title="">
        <ZNLoadingLayout label="Loading chapter" />
      </ZNScaffold>
    );
  }
  const value = state.value;
  // Null until an attempt exists. The page still renders then: the bell and the completion note
  // are left out, and the steps view falls back to opening the first lesson only.
  const attempt = value.attempt;
  return (
    <>
      <ZNCollapsingAppBarPage
        image={<ZNImage image={value.data.poster} />}
        title={value.data.name ?? ""}
        actions={
          <>
            {value.upgradeAvailable && attempt && (
              <IconButton
                color="inherit"
                aria-label="Upgrade available"
                onClick={() => void controller.openUpgradeModal(attempt.conceptAttemptId)}
              >
                <ZNIcon icon={mdiBell} />
              </IconButton>
            )}
            <ProfileAppBarAction />
          </>
        }
        overlay={onTop ? <OverlayChatView controller={conceptOverlayChat()} /> : null}
      >
        <ConceptName state={value} />
        <ConceptMenu state={value} />
        {attempt?.wasCompleted === true && (
          <ZNConstrainWidth maxWidth={PAGE_WIDTH}>
            <div style={{ padding: "0 16px" }}>
              <ZNQuizzelHero>
                <ZNMarkdownBody data={COMPLETED_NOTE} />
              </ZNQuizzelHero>
            </div>
          </ZNConstrainWidth>
        )}
        <ConceptStepsView data={value.data} attempt={attempt} />
        <div style={{ height: 24 }} />
      </ZNCollapsingAppBarPage>
      {snackbar.view}
    </>
  );
}
