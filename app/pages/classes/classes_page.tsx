/*
 * Lists a profile's classes as cards, those still to do first and the completed ones below with a
 * course filter, and opens the class's challenge on tap. The streamed list is split on each draw,
 * each part becomes entries that build their card when scrolled near, and a card without known
 * courses looks them up through a cache kept outside the components. The course choice lives in
 * the view and falls back to none when the profile changes. Marks for new classes come from the
 * service's own list; a tap has the service acknowledge the class first, then navigates.
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { authService } from "@app/api/auth/auth_service";
import { type ClassItem, classesService } from "@app/api/classes/classes_service";
import type { TopicItem } from "@app/api/topics/topic_item";
import { ProfileAppBarAction } from "@app/pages_common/profile_app_bar_action";
import { TopicCrumbs } from "@app/pages_common/topic_crumbs";
import { TopicFilterButton } from "@app/pages_common/topic_filter_button";
import { TopicSelectDialog } from "@app/pages_common/topic_select_dialog";
import { showDialog } from "@app/router/overlays";
import { routerService } from "@app/router/router_service";
import { useNavigator } from "@app/router/zn_navigator_view";
import { ZNMarkdownBody } from "@app/ui/app/zn_markdown_body";
import { ZNScaffold } from "@app/ui/quick_scaffold";
import { ResponsiveValues } from "@app/ui/responsive_utils";
import { ZNBadge } from "@app/ui/zn_badge";
import { ZNConstrainWidth } from "@app/ui/zn_constrain_width";
import { ZNExtendedImage, ZNExtendedImageController } from "@app/ui/zn_extended_image";
import { ZNErrorLayout, ZNNothingLayout } from "@app/ui/zn_hint_layout";
import { ZNHighlight } from "@app/ui/zn_highlight";
import { MaterialIcons, ZNIcon } from "@app/ui/zn_icon";
import { ZNBgImageCard, ZNBgImageCardTitle } from "@app/ui/zn_image_cards";
import { ZNLoadingLayout } from "@app/ui/zn_loading_layout";
import { ZNQuizzelHero } from "@app/ui/zn_quizzel_hero";
import { ZNVConnector } from "@app/ui/zn_v_connector";
import { formatDate, formatTime } from "@app/utils/date_utils";
import { type StreamState, useStream } from "@app/utils/use_stream";

const PAGE_WIDTH = new ResponsiveValues({ tablet: 650, desktop: 750 });
/** Each entry is this high; its card takes CARD_HEIGHT of it. */
export const ENTRY_HEIGHT = 216;
/**
 * An entry's 216 px include 16 px of bottom padding, which leaves exactly these 200 for the card;
 * the three numbers have to change together.
 */
const CARD_HEIGHT = 200;
/** An unstarted class this far ahead, or more, counts as upcoming. */
export const UPCOMING_MARGIN_MS = 15_000;

const DISCOVERY_NOTE = "No incomplete or unlocked challenges.\n\nMore will appear as you complete more chapters.\n\n";

/** One class list split for the page: what is still to do first, then the completed ones (course filter applied). */
export interface ClassesInfo {
  hasAny: boolean;
  upcoming: ClassItem[];
  started: ClassItem[];
  completed: ClassItem[];
  incompleteClasses: ClassItem[];
}

export function classesInfo(list: readonly ClassItem[], selectedTopicId: string | null): ClassesInfo {
  // Defined by exclusion: a null status and any value not known here both land in this group, so a
  // class with an unknown status still gets a card.
  const upcoming = list.filter((c) => c.status !== "started" && c.status !== "completed");
  const started = list.filter((c) => c.status === "started");
  // The filter touches completed classes alone. A class with no known courses passes only while no
  // course is selected: with light chosen, courses [kitchen, light] stay and null goes.
  const completed = list.filter(
    (c) =>
      c.status === "completed" &&
      (selectedTopicId === null || (c.relatedTopics ?? []).some((t) => t.id === selectedTopicId)),
  );
  return { hasAny: list.length > 0, upcoming, started, completed, incompleteClasses: [...upcoming, ...started] };
}

export interface StatusBadge {
  text: string;
  color: string;
}

/** The badge of a class's top bar: "Upcoming" only for an unstarted class at least 15 s ahead. */
export function statusBadge(item: Pick<ClassItem, "status" | "scheduledAt">, now: Date): StatusBadge | null {
  switch (item.status) {
    case null:
      // The date matters only here. With now at 16:30:00, a class at 16:30:15 is upcoming, while
      // one at 16:30:14 has no badge.
      return item.scheduledAt.getTime() >= now.getTime() + UPCOMING_MARGIN_MS
        ? { text: "Upcoming", color: "#FFCC80" }
        : null;
    case "started":
      return { text: "Started", color: "#EBB102" };
    case "completed":
      return { text: "Completed", color: "#27D989" };
    default:
      return null;
  }
}

// One search request per challenge for the whole run, shared by every card and redraw; a failure stays a failure.
const searchedCrumbs = new Map<string, Promise<TopicItem[]>>();

export function crumbsFromSearch(item: ClassItem): Promise<TopicItem[]> {
  // Keyed by challenge id, because a new list may bring new objects for the same challenge.
  let pending = searchedCrumbs.get(item.challengeId);
  if (!pending) {
    pending = item.relatedTopicsAsync;
    // Marks a rejection as handled so that it raises no unhandled rejection event; the stored
    // promise still rejects for callers, which need their own handler.
    pending.catch(() => undefined);
    searchedCrumbs.set(item.challengeId, pending);
  }
  return pending;
}

export function forgetSearchedCrumbsForTesting(): void {
  searchedCrumbs.clear();
}

export function ClassesPage() {
  return (
    <ZNScaffold title="Challenges" actions={<ProfileAppBarAction />}>
      <ClassesView />
    </ZNScaffold>
  );
}

export function ClassesView() {
  const navigator = useNavigator();
  const [selected, setSelected] = useState<TopicItem | null>(null);
  // Held as state, not a ref: attaching the element causes another draw, which hands it to the
  // entries through the context. They cannot observe anything before that.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    const subscription = authService().profileChanges.subscribe(() => setSelected(null));
    // The notice of newly unlocked classes fills the list of "New" ones; the page keeps one listener of its own,
    // so the marks appear while it is open whoever else listens.
    subscription.add(classesService().unlockedClassesNotification.subscribe());
    return () => subscription.unsubscribe();
  }, []);
  // The hook unwraps the Result at run time; its type does not see through the nullable union.
  const state = useStream(classesService().classes) as StreamState<ClassItem[] | null>;
  useStream(classesService().unacknowledgedChanges);
  const error = state.status === "error" ? state.error : null;
  useEffect(() => {
    if (error) console.error("Failed to load challenges", error);
  }, [error]);

  if (state.status === "error") return <ZNErrorLayout message="Failed to load challenges" />;
  if (state.status === "waiting") return <ZNLoadingLayout label="Loading challenges" />;
  // The stream has answered but there is no list; the view stays blank, neither loading nor empty.
  if (state.value === null) return null;
  if (state.value.length === 0)
    return <ZNNothingLayout message="Challenges get unlocked as you keep completing chapters" />;

  const info = classesInfo(state.value, selected?.id ?? null);
  // Read from the list itself on every draw; the stream above only makes the page draw again when it changes.
  const newIds = new Set(classesService().unacknowledgedLastUnlockedClasses.map((c) => c.challengeId));
  // Entries are keyed by challenge id, so one already built stays built when the stream sends the
  // list anew. New marks are matched by id as well, not by object.
  const cards = (items: ClassItem[]) =>
    items.map((item) => (
      <LazyEntry key={item.challengeId}>
        <ClassItemView item={item} isNew={newIds.has(item.challengeId)} />
      </LazyEntry>
    ));
  const chooseCourse = async () => {
    // Resolves with whatever the dialog hands to close. Courses whose completed count is 0 or not
    // known are left out of the choice.
    const chosen = await showDialog<TopicItem>(
      navigator,
      (close) => (
        <TopicSelectDialog
          title="Select Course"
          filter={(topic) => (topic.completedClassCount ?? 0) > 0}
          onDone={close}
        />
      ),
      { label: "Select Course" },
    );
    if (chosen) setSelected(chosen);
  };

  return (
    <div ref={setScroller} data-testid="classes-list" style={{ height: "100%", overflowY: "scroll" }}>
      <ScrollerContext.Provider value={scroller}>
        <ZNConstrainWidth maxWidth={PAGE_WIDTH}>
          <div style={{ padding: "16px 16px 24px" }}>
            {info.incompleteClasses.length === 0 ? (
              <ZNQuizzelHero>
                <ZNMarkdownBody data={DISCOVERY_NOTE} />
              </ZNQuizzelHero>
            ) : (
              cards(info.incompleteClasses)
            )}
            {info.completed.length > 0 && (
              <>
                <ZNVConnector />
                <TopicFilterButton
                  selected={selected}
                  placeholder="Filter By Course"
                  count={info.completed.length}
                  countLabel="completed"
                  onTap={() => void chooseCourse()}
                  onClear={() => setSelected(null)}
                />
                <div style={{ height: 16 }} />
                {cards(info.completed)}
              </>
            )}
          </div>
        </ZNConstrainWidth>
      </ScrollerContext.Provider>
    </div>
  );
}

/** The list's scroll view: entries are built as they come near its visible part. */
const ScrollerContext = createContext<HTMLDivElement | null>(null);

/** An entry of fixed height whose card is built once it comes near the screen, and kept afterwards. */
function LazyEntry({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const root = useContext(ScrollerContext);
  // Without IntersectionObserver there is no way to tell what is near, so entries start out built.
  const [built, setBuilt] = useState(typeof IntersectionObserver === "undefined");
  useEffect(() => {
    // While the scroll element is null there is nothing to observe against; the effect runs again
    // once the context supplies it.
    if (built || !ref.current || !root) return;
    // The margin widens the visible part by 400 px above and below, nearly two entries of 216.
    // Once built is set, the effect's cleanup disconnects the observer and the guard above keeps a
    // new one from starting.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setBuilt(true);
      },
      { root, rootMargin: "400px 0px" },
    );
    observer.observe(ref.current);
    return () => observer.disconnect();
  }, [built, root]);
  // The height is held even while empty, so scrolling does not jump when cards appear: 10 unbuilt
  // entries already take 2160 px.
  return (
    <div
      ref={ref}
      data-testid="class-entry"
      style={{ height: ENTRY_HEIGHT, boxSizing: "border-box", paddingBottom: 16 }}
    >
      {built ? children : null}
    </div>
  );
}

export function ClassItemView({ item, isNew }: { item: ClassItem; isNew: boolean }) {
  // The initializer runs once per mounted card, so the image and the long press keep sharing the
  // same controller across redraws.
  const [controller] = useState(() => new ZNExtendedImageController());
  const open = () => {
    classesService().acknowledgeLastUnlockedClass(item);
    void routerService().navigate(`/challenges/${item.challengeId}`);
  };
  // Compared with the clock at draw time, so the same item may lose its Upcoming badge on a later
  // draw.
  const badge = statusBadge(item, new Date());
  const topBar = (
    <div
      data-testid="class-top-bar"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "6px 12px",
        background: "rgba(0, 0, 0, 0.54)",
        color: "#FFFFFF",
        fontSize: 14,
      }}
    >
      <span>{formatDate(item.scheduledAt)}</span>
      {item.status !== "completed" && <span>{formatTime(item.scheduledAt)}</span>}
      <span style={{ flex: 1 }} />
      {badge && (
        <span style={{ color: "rgba(0, 0, 0, 0.87)" }}>
          <ZNBadge text={badge.text} color={badge.color} />
        </span>
      )}
    </div>
  );
  const name = typeof item.challengeName === "string" ? item.challengeName : "";
  const poster = typeof item.challengePoster === "string" ? item.challengePoster : null;
  // The image's own retry is off; a long press anywhere on the card goes to the controller
  // instead. An empty course list counts as known and starts no search; only a missing one does.
  const card = (
    <div style={{ height: CARD_HEIGHT }} data-testid="class-card" aria-label={name}>
      <ZNBgImageCard
        image={
          <ZNExtendedImage
            image={poster}
            allowUserRetry={false}
            userRetryInstructions="Long Press"
            controller={controller}
          />
        }
        topView={topBar}
        title={
          <ZNBgImageCardTitle
            title={name}
            subtitle={item.relatedTopics ? <TopicCrumbs topics={item.relatedTopics} /> : <SearchedCrumbs item={item} />}
          />
        }
        label={name}
        onTap={open}
        onLongPress={() => controller.reLoadIfFailedState()}
      />
    </div>
  );
  // Only classes with a null status are framed as unlocked. Started, completed and unknown
  // statuses return the bare card.
  if (item.status !== null) return card;
  const label = isNew ? (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 4, color: "#FFFFFF", fontSize: 12 }}>
      <ZNIcon icon={MaterialIcons.starFourPoints} size={14} />
      <span>New</span>
      <span>Unlocked</span>
    </span>
  ) : (
    <span style={{ color: "#FFFFFF", fontSize: 12 }}>Unlocked</span>
  );
  return <ZNHighlight label={label}>{card}</ZNHighlight>;
}

/** Crumbs looked up in the search index: nothing while the lookup runs or when it fails. */
function SearchedCrumbs({ item }: { item: ClassItem }) {
  const [topics, setTopics] = useState<TopicItem[] | null>(null);
  useEffect(() => {
    // Guards against a late answer: once the item changes or the card goes away, the old lookup
    // may still finish but no longer sets state.
    let live = true;
    crumbsFromSearch(item).then(
      (found) => live && setTopics(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [item]);
  return topics ? <TopicCrumbs topics={topics} /> : null;
}
