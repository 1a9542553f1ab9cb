/*
 * Shows one course at a time: a header, then its chapters as a column of cards joined by arrows.
 * TopicPicker decides the course, from the box and the latest chapter or through a dialog, and
 * reports it by a callback that sets the page's state; the page then mounts ConceptsView for it. A
 * profile change starts a new pick, and a generation counter makes the older one stop at its next
 * check. ConceptsView hands the whole result to each entry, which needs the next chapter's lock
 * state to draw its arrow.
 */
import { mdiMenuDown } from "@mdi/js";
import ButtonBase from "@mui/material/ButtonBase";
import { useEffect, useMemo, useState } from "react";
import { firstValueFrom } from "rxjs";
import { authService } from "@app/api/auth/auth_service";
import { conceptActivity } from "@app/api/concepts/concept_activity";
import type { ConceptItem } from "@app/api/concepts/concept_item";
import type { ConceptItemsResult } from "@app/api/concepts/concept_items_result";
import { Topic } from "@app/api/concepts/topic";
import { isTester } from "@app/api/content/content_streams";
import { topicsService } from "@app/api/topics/topics_service";
import type { TopicItem } from "@app/api/topics/topic_item";
import { Chat } from "@app/chatbot/chat";
import { OverlayChatView } from "@app/chatbot/overlay_chat_view";
import { PromptKey } from "@app/chatbot/prompt_key";
import { CompletedBadge, openConcept } from "@app/pages_common/concept_item_view";
import { ConceptLevelBadge, levelText } from "@app/pages_common/concept_level_badge";
import { ProfileAppBarAction } from "@app/pages_common/profile_app_bar_action";
import { ZNProgressBar } from "@app/pages_common/progress_bar";
import { TopicSelectDialog } from "@app/pages_common/topic_select_dialog";
import { reportUncaught } from "@app/report_uncaught";
import { showDialog } from "@app/router/overlays";
import type { ZNNavigator, ZNRoute } from "@app/router/zn_navigator";
import { useNavigator, useRoute } from "@app/router/zn_navigator_view";
import { Arrow } from "@app/ui/arrow";
import { ZNScaffold } from "@app/ui/quick_scaffold";
import { ResponsiveValues } from "@app/ui/responsive_utils";
import { ZNBgImageCard, ZNBgImageCardTitle } from "@app/ui/zn_image_cards";
import { ZNConstrainWidth } from "@app/ui/zn_constrain_width";
import { ZNExtendedImage, ZNExtendedImageController } from "@app/ui/zn_extended_image";
import { ZNHighlight } from "@app/ui/zn_highlight";
import { ZNErrorLayout, ZNNothingLayout } from "@app/ui/zn_hint_layout";
import { ZNIcon } from "@app/ui/zn_icon";
import { ZNImage } from "@app/ui/zn_image";
import { ZNLoadingLayout } from "@app/ui/zn_loading_layout";
import { ZNColors } from "@app/ui/theme";
import { KistUtils } from "@app/utils/kist_utils";
import { useStream } from "@app/utils/use_stream";
import { conceptsOverlayChat } from "./concepts_overlay_chat";

export const SELECTED_TOPIC_KEY = "conceptsPage.selectedTopic";
const PAGE_WIDTH = new ResponsiveValues({ tablet: 650, desktop: 750 });
/**
 * Pixels for one chapter: 200 for the card and ARROW_LENGTH for the strip below it.
 */
const ENTRY_HEIGHT = 224;
const ARROW_LENGTH = 24;

/** Courses offered: those with a published chapter, or all of them to a tester. */
export function offeredTopic(tester: boolean): (topic: TopicItem) => boolean {
  // A missing count is taken as 0, so such a course is offered to testers only.
  return (topic) => tester || (topic.publishedConceptCount ?? 0) > 0;
}

/**
 * Picks the course the page shows and runs the course dialog. A pick started later (the profile changed) cancels
 * the running one, so an older pick never sets its course or opens its dialog for the new profile.
 */
export class TopicPicker {
  /**
   * Number of the latest pick. A running pick compares its own number with this one after each
   * wait.
   */
  private generation = 0;
  /**
   * True until the dialog settles, so a second tap or a new pick can't stack another dialog on
   * top.
   */
  private dialogOpen = false;
  private disposed = false;

  constructor(
    private readonly navigator: ZNNavigator,
    private readonly route: ZNRoute,
    private readonly onSelect: (topic: TopicItem) => void,
  ) {}

  /**
   * Waits for the topics, then for the recent chapters, and checks again after each wait, as a
   * newer pick, a choice in the dialog or disposal may have come between. A failed result or an
   * empty list of topics leaves the page as it is.
   */
  async selectInitialTopic(): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation && !this.disposed;
    const topicsResult = await firstValueFrom(topicsService().topics);
    if (!current() || !topicsResult.ok || topicsResult.value.length === 0) return;
    const recent = await firstValueFrom(conceptActivity().recent);
    if (!current() || !recent.ok) return;
    // Without recent chapters the dialog opens, even if the box holds a course. The check is
    // repeated inside the frame callback, since the pick can become outdated before that runs.
    if (recent.value.length === 0) {
      afterFrame(() => {
        if (current()) void this.openTopicSelectDialog({ isInitialSelect: true });
      });
      return;
    }
    const stored = KistUtils.commonBox.get(SELECTED_TOPIC_KEY);
    // A stored id wins over the latest chapter: with t1 stored and the latest chapter in t2, the
    // result is t1. A stored id that no topic has selects nothing and does not fall back to t2.
    const id = typeof stored === "string" ? stored : recent.value[0]?.topicId;
    const topic = topicsResult.value.find((t) => t.id === id);
    if (topic) this.setSelectedTopic(topic);
  }

  /**
   * Updates the page before the write, so the course shows even when storing it fails.
   */
  setSelectedTopic(topic: TopicItem): void {
    this.onSelect(topic);
    KistUtils.commonBox.put(SELECTED_TOPIC_KEY, topic.id).catch(reportUncaught);
  }

  /**
   * Serves both the title button and the first choice. On the first choice the dialog is not
   * dismissible but has a close button, and closing it without a course pops the page's route.
   * From the title button, closing without a choice changes nothing.
   */
  async openTopicSelectDialog({ isInitialSelect = false } = {}): Promise<void> {
    if (this.dialogOpen || this.disposed) return;
    this.dialogOpen = true;
    const tester = authService().isAccountClientTester;
    let chosen: TopicItem | undefined;
    try {
      chosen = await showDialog<TopicItem>(
        this.navigator,
        (close) => (
          <TopicSelectDialog
            title="Select Course"
            showCloseButton={isInitialSelect}
            message={
              isInitialSelect ? "You can change at any time, or even do multiple courses simultaneously." : undefined
            }
            filter={offeredTopic(tester)}
            onDone={close}
          />
        ),
        { dismissible: !isInitialSelect, label: "Select Course" },
      );
    } finally {
      // Runs also when showing the dialog fails; otherwise the flag would block later openings.
      this.dialogOpen = false;
    }
    if (!chosen) {
      if (isInitialSelect) this.navigator.pop(undefined, this.route);
      return;
    }
    this.generation++; // a choice settles what a running pick would set
    this.setSelectedTopic(chosen);
    if (!isInitialSelect) return;
    // Only a first choice with a count of exactly 0 goes on to the chat; a failed count leaves it
    // out.
    const count = await firstValueFrom(conceptActivity().count);
    if (this.disposed || !count.ok || count.value !== 0) return;
    afterFrame(() => {
      const chat = new Chat("conceptsChat");
      conceptsOverlayChat().open(chat);
      chat.setPrompt(PromptKey.fromString("firstTopic.start")).catch(reportUncaught);
    });
  }

  /**
   * A running pick ends at its next check and the dialog no longer opens. Nothing sets the flag
   * back, so this is final.
   */
  dispose(): void {
    this.disposed = true;
  }
}

/** After the frame being drawn now: never during a render. */
function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}

export function chaptersLabel(count: number): string {
  return `${count} ${count === 1 ? "Chapter" : "Chapters"}`.toUpperCase();
}

/**
 * Null reads as 0%. Other fractions are rounded to a whole percent: 0.456 becomes 45.6 and reads
 * 46%.
 */
export function percentText(fraction: number | null): string {
  return `${((fraction ?? 0) * 100).toFixed(0)}%`;
}

export function TopicHeader({
  poster,
  count,
  completed,
}: {
  poster: string | null;
  count: number;
  completed: number | null;
}) {
  // A seventh of the window, at most 60px: 50px in a window 350px wide, 60px from 420px on. The
  // poster and the percent column share this width, which keeps the label between them centred.
  const size = "min(calc(100vw / 7), 60px)";
  return (
    <ZNConstrainWidth maxWidth={PAGE_WIDTH}>
      <div
        data-testid="topic-header"
        style={{ display: "flex", justifyContent: "space-between", alignItems: "center", padding: 16 }}
      >
        <div style={{ width: size, height: size, borderRadius: "50%", overflow: "hidden" }}>
          <ZNImage image={poster} />
        </div>
        <div style={{ fontWeight: 700, letterSpacing: 1 }}>{chaptersLabel(count)}</div>
        <div style={{ width: size, display: "flex", flexDirection: "column", alignItems: "center" }}>
          <span style={{ color: ZNColors.accentText, fontSize: 20, fontWeight: 700 }}>{percentText(completed)}</span>
          <span style={{ fontSize: 12 }}>complete</span>
        </div>
      </div>
    </ZNConstrainWidth>
  );
}

/**
 * Draws a chapter's card with its progress, which stands at 0 until the stream has a value. A
 * locked card is dimmed, gets no tap handler and sits in an inert element, so neither pointer nor
 * keyboard reaches it.
 */
function ConceptCard({ item, unlocked, startHere }: { item: ConceptItem; unlocked: boolean; startHere?: boolean }) {
  const [controller] = useState(() => new ZNExtendedImageController());
  const completed = useStream(item.completedPct);
  const fraction = completed.status === "value" ? (completed.value ?? 0) : 0;
  const card = (
    <ZNBgImageCard
      image={
        <ZNExtendedImage
          image={item.poster}
          allowUserRetry
          userRetryInstructions="Long Press"
          controller={controller}
        />
      }
      title={
        <ZNBgImageCardTitle
          title={item.name ?? ""}
          levelBadge={<ConceptLevelBadge level={levelText(item)} />}
          footer={<ZNProgressBar value={fraction} />}
        />
      }
      topView={<CompletedBadge fraction={fraction} />}
      label={item.name ?? ""}
      onTap={unlocked ? () => openConcept(item.id) : undefined}
      onLongPress={() => controller.reLoadIfFailedState()}
    />
  );
  return (
    <div
      data-testid="concept-card"
      aria-label={item.name ?? ""}
      aria-disabled={!unlocked || undefined}
      style={{ height: "100%", opacity: unlocked ? 1 : 0.2, padding: "0 16px", boxSizing: "border-box" }}
    >
      <div inert={!unlocked} style={{ height: "100%" }}>
        {startHere ? (
          <ZNHighlight label={<span style={{ fontSize: 12, color: "#FFFFFF" }}>Start Course Here</span>}>
            <div style={{ height: ENTRY_HEIGHT - ARROW_LENGTH }}>{card}</div>
          </ZNHighlight>
        ) : (
          card
        )}
      </div>
    </div>
  );
}

/** The first card glows once the profile's count of opened chapters arrives as 0. */
function FirstConceptCard({ item, unlocked }: { item: ConceptItem; unlocked: boolean }) {
  // `count` makes a new stream on every read.
  const count = useStream(useMemo(() => conceptActivity().count, []));
  return <ConceptCard item={item} unlocked={unlocked} startHere={count.status === "value" && count.value === 0} />;
}

function ConceptEntry({ result, index }: { result: ConceptItemsResult; index: number }) {
  const item = result.concepts[index]!;
  // No meta means no lock information, so each chapter is open. With meta, a chapter without an
  // entry counts as locked.
  const unlockedAt = (i: number) => result.meta === null || result.meta[i]?.unlocked === true;
  const last = index === result.concepts.length - 1;
  // Only the first chapter uses the component that subscribes to the count of opened chapters.
  const Card = index === 0 ? FirstConceptCard : ConceptCard;
  // The arrow takes the lock state of the chapter it points to: with chapter 0 unlocked and
  // chapter 1 locked, the card is at full opacity and its arrow at 0.2. The last entry keeps an
  // empty strip of the arrow's height, so its card is as tall as the others.
  return (
    <ZNConstrainWidth maxWidth={PAGE_WIDTH}>
      <div style={{ height: ENTRY_HEIGHT, display: "flex", flexDirection: "column" }}>
        <div style={{ flex: 1, minHeight: 0 }}>
          <Card item={item} unlocked={unlockedAt(index)} />
        </div>
        {last ? (
          <div style={{ height: ARROW_LENGTH }} />
        ) : (
          <div
            data-testid="concept-arrow"
            aria-disabled={!unlockedAt(index + 1) || undefined}
            style={{ display: "flex", justifyContent: "center", opacity: unlockedAt(index + 1) ? 1 : 0.2 }}
          >
            <Arrow length={ARROW_LENGTH} />
          </div>
        )}
      </div>
    </ZNConstrainWidth>
  );
}

/** The course's chapters: without lock information for testers, with it for everyone else. */
export function ConceptsView({ topic }: { topic: TopicItem }) {
  // One model per course id; without the memo each render would build another and read its streams
  // anew.
  const model = useMemo(() => new Topic(topic.id), [topic.id]);
  const profile = useStream(authService().currentProfile);
  // False until the profile arrives, so the view starts on the stream with lock information and a
  // tester switches over afterwards.
  const tester = profile.status === "value" && isTester(profile.value);
  const result = useStream(tester ? model.concepts : model.conceptsWithMeta);
  const failure = result.status === "error" ? result.error : null;
  useEffect(() => {
    if (failure) console.error("Loading the chapters failed", failure);
  }, [failure]);
  if (result.status === "error") return <ZNErrorLayout message="Failed to load concepts" />;
  if (result.status === "waiting") return <ZNLoadingLayout label="Loading concepts" />;
  const value = result.value;
  if (value.concepts.length === 0) return <ZNNothingLayout message="There are no concepts in this topic yet!" />;
  return (
    <div style={{ position: "absolute", inset: 0, overflowY: "auto" }}>
      <TopicHeader poster={topic.poster} count={value.concepts.length} completed={value.pctComplete} />
      {value.concepts.map((item, index) => (
        <ConceptEntry key={item.id} result={value} index={index} />
      ))}
    </div>
  );
}

/** The courses page: a course chosen in the title bar, its chapters in order. */
export function ConceptsPage() {
  const navigator = useNavigator();
  const route = useRoute();
  const [selected, setSelected] = useState<TopicItem | null>(null);
  // The initializer runs once, so the picker keeps its counter and flags across renders.
  const [picker] = useState(() => new TopicPicker(navigator, route, setSelected));
  // Picks on mount and again on each profile change. Runs may overlap; the picker's generation
  // check lets only the latest one take effect.
  useEffect(() => {
    void picker.selectInitialTopic().catch(reportUncaught);
    const subscription = authService().profileChanges.subscribe(
      () => void picker.selectInitialTopic().catch(reportUncaught),
    );
    return () => subscription.unsubscribe();
  }, [picker]);
  useEffect(() => () => picker.dispose(), [picker]);
  // The key remounts the chapters when the course changes, so no scroll position or card state
  // carries over to the next course.
  return (
    <ZNScaffold
      title={
        <ButtonBase
          // The name holds the course shown, as a screen reader user hears what others see.
          aria-label={selected?.name ? `Course: ${selected.name}` : "Select Course"}
          onClick={() => void picker.openTopicSelectDialog()}
          sx={{ display: "flex", alignItems: "center", maxWidth: "100%", fontSize: 20, fontWeight: 500 }}
        >
          <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {selected?.name ?? "Select Course"}
          </span>
          <ZNIcon icon={mdiMenuDown} />
        </ButtonBase>
      }
      actions={<ProfileAppBarAction />}
    >
      {selected && <ConceptsView key={selected.id} topic={selected} />}
      <OverlayChatView controller={conceptsOverlayChat()} />
    </ZNScaffold>
  );
}
