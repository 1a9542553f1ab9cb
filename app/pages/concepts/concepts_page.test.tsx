/*
 * Tests the page's label texts, the course filter and the order in which TopicPicker chooses a
 * course. The picker runs against fakes of the topics service, the chapter activity and the common
 * box. A test decides when each pick receives its recent chapters, which lets it make two picks
 * overlap.
 */
import { ok } from "@cloud/result";
import { BehaviorSubject, Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConceptActivity } from "@app/api/concepts/concept_activity";
import type { ConceptItem } from "@app/api/concepts/concept_item";
import { TopicsService } from "@app/api/topics/topics_service";
import { TopicItem } from "@app/api/topics/topic_item";
import type { ZNNavigator, ZNRoute } from "@app/router/zn_navigator";
import { KistUtils } from "@app/utils/kist_utils";
import { chaptersLabel, offeredTopic, percentText, SELECTED_TOPIC_KEY, TopicPicker } from "./concepts_page";

/**
 * The id doubles as the name; the count is what offeredTopic looks at.
 */
const topic = (id: string, publishedConceptCount: number) =>
  new TopicItem({ id, path: `topics/${id}`, exists: true, data: { name: id, publishedConceptCount } }, null);

describe("the courses page's texts", () => {
  it.each([
    [1, "1 CHAPTER"],
    [5, "5 CHAPTERS"],
    [0, "0 CHAPTERS"],
  ])("%d chapters read %s", (n, text) => expect(chaptersLabel(n)).toBe(text));

  it.each([
    [1 / 3, "33%"],
    [null, "0%"],
    [1, "100%"],
  ])("a course complete to %s reads %s", (fraction, text) => expect(percentText(fraction)).toBe(text));

  it("offers courses with a published chapter, every course to a tester", () => {
    const topics = [topic("draft", 0), topic("live", 2)];
    expect(topics.filter(offeredTopic(false)).map((t) => t.id)).toEqual(["live"]);
    expect(topics.filter(offeredTopic(true)).map((t) => t.id)).toEqual(["draft", "live"]);
  });
});

describe("picking the course", () => {
  let recent: Subject<ReturnType<typeof ok<ConceptItem[]>>>[];
  let stored: Map<string, unknown>;
  beforeEach(() => {
    recent = [];
    stored = new Map();
    TopicsService.setForTesting({
      topics: Object.assign(new BehaviorSubject(ok([topic("t1", 1), topic("t2", 1)])), { stop: () => undefined }),
    } as unknown as TopicsService);
    // Each read of recent makes a new Subject and records it, so recent[0] belongs to the first
    // pick and recent[1] to the second, and a test can answer them in either order.
    ConceptActivity.setForTesting({
      get recent() {
        const subject = new Subject<ReturnType<typeof ok<ConceptItem[]>>>();
        recent.push(subject);
        return subject;
      },
    } as unknown as ConceptActivity);
    vi.spyOn(KistUtils, "commonBox", "get").mockReturnValue({
      get: (key: string) => stored.get(key),
      put: async (key: string, value: unknown) => void stored.set(key, value),
    } as never);
  });
  afterEach(() => {
    TopicsService.setForTesting(null);
    ConceptActivity.setForTesting(null);
    vi.restoreAllMocks();
  });

  const recentOf = (topicId: string) => ok([{ topicId } as ConceptItem]);
  // A pick awaits the topics before it reads recent, so a test has to tick before using the pick's
  // Subject; until then the array has no entry for it.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("lets a newer pick win even when the older one finishes last", async () => {
    const selected: string[] = [];
    const picker = new TopicPicker({} as ZNNavigator, {} as ZNRoute, (t) => selected.push(t.id));
    const older = picker.selectInitialTopic();
    await tick();
    const newer = picker.selectInitialTopic();
    await tick();
    recent[1]!.next(recentOf("t2"));
    await newer;
    recent[0]!.next(recentOf("t1"));
    await older;
    // The single entry shows that the older pick stopped: the box holds t2 by then, so a pick that
    // ran on would have added t2 a second time.
    expect(selected).toEqual(["t2"]);
    expect(stored.get(SELECTED_TOPIC_KEY)).toBe("t2");
  });

  it("opens on the stored course before the course of the latest chapter, and keeps an unknown stored id", async () => {
    const selected: string[] = [];
    const picker = new TopicPicker({} as ZNNavigator, {} as ZNRoute, (t) => selected.push(t.id));
    stored.set(SELECTED_TOPIC_KEY, "t1");
    const pick = picker.selectInitialTopic();
    await tick();
    recent[0]!.next(recentOf("t2"));
    await pick;
    // An id that matches no course selects nothing and does not fall back to the latest chapter's
    // t2, so the list of selections stays as the first pick left it.
    stored.set(SELECTED_TOPIC_KEY, "gone");
    const again = picker.selectInitialTopic();
    await tick();
    recent[1]!.next(recentOf("t2"));
    await again;
    expect(selected).toEqual(["t1"]);
    expect(stored.get(SELECTED_TOPIC_KEY)).toBe("gone");
  });
});
