/*
 * Draws one challenge from its streams, from the route down to the single step card. The route's
 * entry supplies the challenge, and the page follows that challenge's state: without an attempt it
 * shows the pre-start chat, and once the state carries one the same page switches to the steps, so
 * a start needs no navigation. The steps view pairs each step with the attempt's progress by step
 * index, and the card decides from that pairing whether a tap opens the step's page. Waiting and
 * failed states are dealt with before any view that reads the challenge's data.
 */
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import { useTheme } from "@mui/material/styles";
import { useEffect, useMemo } from "react";
import type { Challenge, ChallengeState } from "@app/api/challenges/challenge";
import type { ChallengeStepProgress } from "@app/api/challenges/challenge_attempt";
import type { ChallengeStep } from "@app/api/challenges/challenge_data";
import type { TopicItem } from "@app/api/topics/topic_item";
import { openChallengeStepPage } from "@app/pages/challenge_step/challenge_step_page";
import { ProfileAppBarAction } from "@app/pages_common/profile_app_bar_action";
import { COMPLETE_GREEN } from "@app/pages_common/progress_bar";
import { TopicCrumbs } from "@app/pages_common/topic_crumbs";
import { reportUncaught } from "@app/report_uncaught";
import type { ChallengePageArguments } from "@app/router/page_arguments";
import type { ZNRoute } from "@app/router/zn_navigator";
import { useNavigator } from "@app/router/zn_navigator_view";
import { ZNMarkdownBody } from "@app/ui/app/zn_markdown_body";
import { ZNScaffold } from "@app/ui/quick_scaffold";
import { ResponsiveValues } from "@app/ui/responsive_utils";
import { ZNBadge } from "@app/ui/zn_badge";
import { ZNCollapsingAppBarPage } from "@app/ui/zn_collapsing_app_bar";
import { ZNConstrainWidth } from "@app/ui/zn_constrain_width";
import { ZNErrorLayout } from "@app/ui/zn_hint_layout";
import { MaterialIcons, ZNIcon } from "@app/ui/zn_icon";
import { ZNImage } from "@app/ui/zn_image";
import { ZNLoadingLayout } from "@app/ui/zn_loading_layout";
import { ZNQuizzelHero } from "@app/ui/zn_quizzel_hero";
import { Color } from "@app/utils/color_utils";
import { useStream } from "@app/utils/use_stream";
import { ChallengeEntry } from "./challenge_entry";
import { ChallengeMenu, ChallengeMenuDisplayMode } from "./challenge_menu";
import { wholePoints } from "./critic_review";
import { difficultyName } from "./info_chat";
import { InfoChatView } from "./info_chat_view";

/**
 * One limit shared by the name block, the completion note and the step cards, so their columns
 * stay aligned at each screen size.
 */
const PAGE_WIDTH = new ResponsiveValues({ tablet: 650, desktop: 750 });
/**
 * Opaque white, to match the white text of the name block that the crumbs sit in.
 */
const CRUMB_BASE = new Color(0xffffffff);

/**
 * The result is Markdown: double underscores make bold and the blank line parts the paragraphs.
 * The total goes through wholePoints, so 12.6 reads 13, rounded the same way as on the step cards
 * and in the review.
 */
export function completionNote(score: number): string {
  return `You have __completed__ this challenge! 🙂\n\nYou scored a total of __${wholePoints(score)}__ points.              \n                      `;
}

/**
 * Indexes count from 0 and titles from 1, so a hint at index 0 reads "Step 1 (Hint)". Types other
 * than hint and subjective get no suffix. The card uses this text both as its visible title and as
 * its aria-label.
 */
export function stepTitle(step: ChallengeStep): string {
  const suffix = step.type === "hint" ? " (Hint)" : step.type === "subjective" ? " (Subjective)" : "";
  return `Step ${step.index + 1}${suffix}`;
}

/**
 * Looked up by step.type. A type without an entry gives undefined, which leaves the image without
 * a source, so a new step type needs a picture here.
 */
const STEP_PICTURES: Record<string, string> = {
  question: "/assets/question.png",
  hint: "/assets/hint.png",
  subjective: "/assets/subjective.png",
};

/** The route's page: its entry's challenge, made once per navigator entry. */
export function ChallengeRoute({ args, route }: { args: ChallengePageArguments; route: ZNRoute }) {
  // This runs on each render and so relies on getting the same entry back for the same route; a
  // fresh entry each time would hand useStream a new stream on each render.
  const entry = ChallengeEntry.of(route, args.id);
  const challenge = useStream(entry.challenge);
  // Waiting and failure both draw nothing at this level. The loading and error layouts belong to
  // ChallengePage, which follows the state of a challenge that is already there.
  if (challenge.status !== "value") return null;
  // A new challenge (after a start, on a profile switch) is a new page: nothing of the old one's views stays.
  return <ChallengePage key={keyOf(challenge.value)} challenge={challenge.value} />;
}

/**
 * Identity is the object, not the challenge's id: two Challenge objects for the same id get
 * different keys. The weak map lets a dropped challenge be collected along with its key.
 */
const keys = new WeakMap<Challenge, string>();
/**
 * Only counts up, so no two challenges share a key: the first one seen gets "challenge-1", the
 * next "challenge-2".
 */
let nextKey = 1;
/**
 * A known challenge gets its earlier key back, which keeps the page mounted across renders. An
 * unseen object gets a new key, and React then discards the old page with its local state.
 */
function keyOf(challenge: Challenge): string {
  let key = keys.get(challenge);
  if (key === undefined) keys.set(challenge, (key = `challenge-${nextKey++}`));
  return key;
}

/** The challenge page: the pre-start chat until the profile has an attempt, then the started challenge. */
export function ChallengePage({ challenge }: { challenge: Challenge }) {
  const state = useStream(challenge.state);
  // Taken out of the stream's result so that the effect below can depend on the error itself and
  // log once per error rather than on each render.
  const failure = state.status === "error" ? state.error : null;
  // Has to stay above the early returns, because React needs the same hooks in the same order on
  // each render.
  useEffect(() => {
    if (failure) console.error("Loading the challenge failed", failure);
  }, [failure]);
  if (state.status === "waiting") {
    return (
      <ZNScaffold title="">
        <ZNLoadingLayout label="Loading challenge" />
      </ZNScaffold>
    );
  }
  if (state.status === "error") {
    return (
      <ZNScaffold title="Challenge">
        <ZNErrorLayout message="Failed to load challenge" />
      </ZNScaffold>
    );
  }
  const value = state.value;
  // The attempt alone picks the view. ChallengeStepsView asserts that it is there, so this check
  // is what makes the assertion hold.
  if (value.attempt) return <ChallengeStepsView state={value} />;
  return (
    <ZNScaffold title={value.data.name} actions={<ProfileAppBarAction />}>
      <PreStartBody state={value} />
    </ZNScaffold>
  );
}

function PreStartBody({ state }: { state: ChallengeState }) {
  // Busy is tested before the error, so a retry shows the loading layout even if the state still
  // carries the error of the previous try.
  if (state.isBusy) return <ZNLoadingLayout label="Starting challenge" />;
  if (!state.error) return <InfoChatView state={state} />;
  // The retry goes straight to startAttempt and bypasses the chat's start(), so the difficulty
  // step there is not run again. A rejection goes to reportUncaught, since nothing awaits this
  // call.
  return (
    <ZNErrorLayout
      message="Failed to start challenge"
      actionLabel="Try Again"
      actionFn={() => void state.challenge.startAttempt().catch(reportUncaught)}
    />
  );
}

/** The started challenge: poster, name, menu, the completion note and a card per step. */
export function ChallengeStepsView({ state }: { state: ChallengeState }) {
  // Holds because ChallengePage comes here only with an attempt; any other caller must pass a
  // state that has one.
  const attempt = state.attempt!;
  // Data without steps gives an empty list, and the rest of the page still draws.
  const steps = state.data.steps ?? [];
  // Progress is found by step.index, not by position in the list, and a step without an entry gets
  // null, which its card treats as locked. Each row is 121 pixels high, the card block's 105 plus
  // a gap of 16. That fixed height keeps the scroll length steady while contentVisibility lets the
  // browser skip rows that are off screen, so change the two heights together.
  return (
    <ZNCollapsingAppBarPage image={<ZNImage image={state.data.poster} />} actions={<ProfileAppBarAction />}>
      <ChallengeName state={state} />
      <ChallengeMenu state={state} mode={ChallengeMenuDisplayMode.Bar} />
      {attempt.completed && (
        <ZNConstrainWidth maxWidth={PAGE_WIDTH}>
          <div style={{ padding: "16px 16px 0" }}>
            <ZNQuizzelHero>
              <ZNMarkdownBody data={completionNote(attempt.score)} />
            </ZNQuizzelHero>
          </div>
        </ZNConstrainWidth>
      )}
      <div role="list" aria-label="Steps" style={{ paddingTop: 16 }}>
        {steps.map((step) => (
          <div role="listitem" key={step.index} style={{ height: 121, contentVisibility: "auto" }}>
            <ChallengeStepView step={step} progress={attempt.progress[step.index] ?? null} />
          </div>
        ))}
      </div>
      <div style={{ height: 24 }} />
    </ZNCollapsingAppBarPage>
  );
}

/**
 * A component of its own so that the topics are subscribed to only when ChallengeName finds
 * related ones. A failure is logged and just leaves the crumbs out; the name still shows.
 */
function RelatedCrumbs({ state }: { state: ChallengeState }) {
  // Read again only when the data object changes. A new state around the same data keeps the
  // current subscription, even if the property builds a stream on each read.
  const topics = useStream(useMemo(() => state.data.relatedTopicItems, [state.data]));
  const failure = topics.status === "error" ? topics.error : null;
  useEffect(() => {
    if (failure) console.error("Loading the related courses failed", failure);
  }, [failure]);
  if (topics.status !== "value") return null;
  return <TopicCrumbs topics={topics.value as TopicItem[]} baseColor={CRUMB_BASE} />;
}

/** The name block: course trail, name and, for a challenge played at a chosen difficulty, that difficulty. */
export function ChallengeName({ state }: { state: ChallengeState }) {
  const theme = useTheme();
  const { data } = state;
  // The difficulty is compared with null because Easy is level 0, which a plain truthiness test
  // would hide. With a subjective part and level 1 the line reads "SELECTED DIFFICULTY: MEDIUM".
  return (
    <div style={{ background: theme.palette.primary.main, color: "#FFFFFF" }}>
      <ZNConstrainWidth maxWidth={PAGE_WIDTH}>
        <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 4 }}>
          {data.hasRelatedTopics && <RelatedCrumbs state={state} />}
          <h1 style={{ fontSize: 22, margin: 0 }}>{data.name}</h1>
          {data.hasSubjective && data.difficulty !== null && (
            <div style={{ fontSize: 12, letterSpacing: 1 }}>
              {`Selected Difficulty: ${difficultyName(data.difficulty)}`.toUpperCase()}
            </div>
          )}
        </div>
      </ZNConstrainWidth>
    </div>
  );
}

/** One step's card: open cards push the step's page, closed ones are faint and ignore taps. */
export function ChallengeStepView({ step, progress }: { step: ChallengeStep; progress: ChallengeStepProgress | null }) {
  const navigator = useNavigator();
  // Missing progress counts as locked, just like an explicit false.
  const open = progress?.unlocked === true;
  const title = stepTitle(step);
  const completed = progress?.isCompleted === true;
  // The score needs a completed step that is worth points: a maximum of null or 0 shows none. If
  // the maximum is positive but the score itself is null, the icon appears without a number.
  const showsScore = completed && progress.maxScore !== null && progress.maxScore > 0;
  // The badge and the score lie over the button and let pointer events through, so a tap on them
  // still reaches the card. A closed card stays visible at opacity 0.2 but leaves the tab order
  // and shows no ripple.
  return (
    <ZNConstrainWidth maxWidth={PAGE_WIDTH}>
      <div style={{ position: "relative", height: 105, padding: "0 16px" }}>
        <Card
          data-testid="challenge-step-card"
          sx={{ height: "100%", opacity: open ? 1 : 0.2, transition: "opacity 300ms" }}
        >
          <ButtonBase
            aria-label={title}
            aria-disabled={!open || undefined}
            tabIndex={open ? 0 : -1}
            disableRipple={!open}
            onClick={() => {
              // This check is what blocks a closed step, since aria-disabled only informs
              // assistive technology and does not stop clicks.
              if (open) void openChallengeStepPage(navigator, step.challengeData.challenge, step.index);
            }}
            sx={{ height: "100%", width: "100%", justifyContent: "flex-start", cursor: open ? "pointer" : "default" }}
          >
            <div style={{ display: "flex", alignItems: "center", gap: 16, padding: 16, width: "100%" }}>
              <img
                src={STEP_PICTURES[step.type]}
                alt=""
                width={48}
                height={48}
                style={{ borderRadius: "50%", flex: "none" }}
              />
              <div
                style={{
                  flex: 1,
                  minWidth: 0,
                  textAlign: "start",
                  fontSize: 16,
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {title}
              </div>
            </div>
          </ButtonBase>
        </Card>
        {completed && (
          <div style={{ position: "absolute", top: 8, right: 24, pointerEvents: "none" }}>
            <ZNBadge text="Completed" color={COMPLETE_GREEN} />
          </div>
        )}
        {showsScore && (
          <div
            data-testid="step-score"
            style={{
              position: "absolute",
              bottom: 8,
              right: 24,
              display: "flex",
              alignItems: "center",
              gap: 4,
              padding: "2px 8px",
              borderRadius: 4,
              background: "#F5F5F5",
              pointerEvents: "none",
            }}
          >
            <ZNIcon icon={MaterialIcons.assessment} size={18} />
            <span>{progress.score === null ? "" : wholePoints(progress.score)}</span>
          </div>
        )}
      </div>
    </ZNConstrainWidth>
  );
}
