/*
 * Checks the class list page at two levels: the pure split and badge rules on hand-made items, and
 * the rendered view fed through stubbed services. A test pushes a Result into the source subject,
 * which reaches the view through a real replaying stream, and then reads cards, bars and crumbs
 * from the screen. The stubs, the subject and the search spy are rebuilt before each test, while
 * the profile subject lives as long as the module. Pushes go inside act, so React has redrawn
 * before the next expectation reads the screen.
 */
import { fail, ok, type Result } from "@cloud/result";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { BehaviorSubject, of, Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReplayingStream } from "@app/api/auth/replaying_stream";
import { ClassItem, type ClassLookups, ClassesService } from "@app/api/classes/classes_service";
import { TopicsService } from "@app/api/topics/topics_service";
import { TopicItem } from "@app/api/topics/topic_item";
import { routerService } from "@app/router/router_service";
import { renderInApp, settleRenderedApps } from "@app/test_support/render_in_app";
import type { SearchClient } from "@app/utils/global_clients";
import { classesInfo, ClassesView, forgetSearchedCrumbsForTesting, statusBadge } from "./classes_page";

const profileChanges = new Subject<unknown>();
vi.mock("@app/api/auth/auth_service", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // The mock is hoisted above the imports, so profileChanges must be read inside this function: by
  // the time a page calls authService(), the constant is set.
  authService: () => ({ profileChanges }),
}));

/**
 * The count is what the course dialog filters on: 1 keeps a course selectable, 0 hides it.
 */
const topic = (id: string, completedClassCount = 1) =>
  new TopicItem(
    { id, path: `topics/${id}`, exists: true, data: { name: `Course ${id}`, tags: [], publishedConceptCount: 1 } },
    completedClassCount,
  );
const light = topic("light");
const kitchen = topic("kitchen");
const empty = topic("empty", 0);

const NOW = new Date(2030, 0, 10, 16, 30);
const DAY = 24 * 3600_000;

let getObject: ReturnType<typeof vi.fn>;
let lookups: ClassLookups;

/**
 * Builds a class at NOW with no known courses unless told otherwise. Null topics send its card to
 * the search lookup, while a given list is shown as it is.
 */
function item(
  challengeId: string,
  status: string | null,
  { at = NOW, topics = null as TopicItem[] | null, auto = true } = {},
): ClassItem {
  return new ClassItem(challengeId, at, auto, status, topics, `Name ${challengeId}`, "gcs:///p.svg", lookups);
}

let source: Subject<Result<ClassItem[] | null>>;
let service: ClassesService;

beforeEach(() => {
  // The crumb cache is module state; without this a promise from an earlier test would answer for
  // the same challenge id and getObject would not be called.
  forgetSearchedCrumbsForTesting();
  getObject = vi.fn(async (_index: string, id: string) => ({ objectID: id, relatedTopicIds: ["kitchen"] }));
  lookups = {
    search: () => ({ appId: "a", getObject }) as unknown as SearchClient,
    topics: () => of(ok([light, kitchen, empty])),
  };
  source = new Subject();
  const unacknowledged: ClassItem[] = [];
  const changes = new BehaviorSubject<readonly ClassItem[]>([]);
  service = {
    classes: new ReplayingStream(source),
    unacknowledgedLastUnlockedClasses: unacknowledged,
    unacknowledgedChanges: changes,
    unlockedClassesNotification: new Subject(),
    acknowledgeLastUnlockedClass: vi.fn((c: ClassItem) => {
      // The array is changed in place because the service object holds this very array, and the
      // page reads it anew on each draw. The filter runs before splice empties it, as arguments
      // are evaluated first. The list must be updated before changes emits, since that emission is
      // what makes the page read it.
      unacknowledged.splice(0, Infinity, ...unacknowledged.filter((u) => u.challengeId !== c.challengeId));
      changes.next([...unacknowledged]);
    }),
  } as unknown as ClassesService;
  ClassesService.setForTesting(service);
  TopicsService.setForTesting({
    topics: Object.assign(new BehaviorSubject(ok([light, kitchen, empty])), { stop: () => undefined }),
  } as unknown as TopicsService);
});

afterEach(async () => {
  await settleRenderedApps();
  ClassesService.setForTesting(null);
  TopicsService.setForTesting(null);
  vi.restoreAllMocks();
});

/**
 * A zero timeout lets promise callbacks already queued run first, and act applies the state they
 * set.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
const cardNames = () => screen.queryAllByTestId("class-card").map((c) => c.getAttribute("aria-label"));

describe("the split of a class list", () => {
  // u2 has a status the split does not know, and lands among the upcoming; c3 has no courses, so
  // it shows only when none is selected.
  const list = [
    item("u1", null),
    item("s1", "started"),
    item("c1", "completed", { topics: [light] }),
    item("u2", "surprise"),
    item("c2", "completed", { topics: [kitchen, light] }),
    item("c3", "completed"),
  ];
  it.each([
    ["no course", null, ["c1", "c2", "c3"]],
    ["a course two classes name", "light", ["c1", "c2"]],
    ["a course one class names", "kitchen", ["c2"]],
    ["a course none names", "empty", []],
  ])("with %s selected", (_name, selected, completed) => {
    const info = classesInfo(list, selected);
    expect(info.completed.map((c) => c.challengeId)).toEqual(completed);
    // Upcoming and started classes are never filtered; the upcoming come first whatever their dates.
    expect(info.incompleteClasses.map((c) => c.challengeId)).toEqual(["u1", "u2", "s1"]);
    expect(info.hasAny).toBe(true);
  });

  it("knows an empty list", () => {
    expect(classesInfo([], null)).toMatchObject({ hasAny: false, incompleteClasses: [], completed: [] });
  });
});

describe("the status badge", () => {
  // The limit is inclusive: 10,000 ms ahead falls short of the 15,000 ms margin, exactly 15,000
  // reaches it. Started and completed ignore the date.
  it.each([
    ["10 s ahead, not started", null, 10_000, null],
    ["15 s ahead, not started", null, 15_000, "Upcoming"],
    ["a day ahead, not started", null, DAY, "Upcoming"],
    ["past, not started", null, -DAY, null],
    ["started", "started", DAY, "Started"],
    ["completed", "completed", -DAY, "Completed"],
  ])("%s", (_name, status, offset, text) => {
    expect(statusBadge({ status, scheduledAt: new Date(NOW.getTime() + offset) }, NOW)?.text ?? null).toBe(text);
  });
});

describe("the class list", () => {
  it("waits, shows nothing without a list, then the empty note", () => {
    renderInApp(<ClassesView />);
    expect(screen.getByRole("progressbar", { name: "Loading challenges" })).toBeTruthy();
    // A null list is an answer, not a wait: the progress bar goes but no note appears yet.
    act(() => source.next(ok(null)));
    expect(screen.queryByRole("progressbar")).toBeNull();
    act(() => source.next(ok([])));
    expect(screen.getByText("Challenges get unlocked as you keep completing chapters")).toBeTruthy();
  });

  it("lets an error win over an earlier list, and logs it", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    renderInApp(<ClassesView />);
    act(() => source.next(ok([item("u1", null)])));
    act(() => source.next(fail(new Error("denied"))));
    expect(screen.getByText("Failed to load challenges")).toBeTruthy();
    expect(cardNames()).toEqual([]);
    expect(logged).toHaveBeenCalled();
  });

  it("lists the classes to do, then COMPLETED with its filter; completed cards show no time", () => {
    // Only Date is faked, so the badge compares against NOW while real timers keep running for
    // React and the test library.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    renderInApp(<ClassesView />);
    act(() =>
      source.next(
        ok([
          item("soon", null, { at: new Date(NOW.getTime() + DAY) }),
          item("started", "started", { at: new Date(NOW.getTime() + 2 * DAY) }),
          item("old", null, { at: new Date(NOW.getTime() - DAY) }),
          item("done", "completed", { at: new Date(NOW.getTime() - 2 * DAY), topics: [light] }),
        ]),
      ),
    );
    // The started class was sent second but comes third, since unstarted ones go first; old stays
    // ahead of it though its date has passed.
    expect(cardNames()).toEqual(["Name soon", "Name old", "Name started", "Name done"]);
    const bars = screen.getAllByTestId("class-top-bar").map((b) => b.textContent);
    // Text runs together as date, time, badge. The second bar has no badge, being a day past, and
    // the last has no time, being completed.
    expect(bars).toEqual([
      "2030 Jan 1104:30 PMUpcoming",
      "2030 Jan 904:30 PM",
      "2030 Jan 1204:30 PMStarted",
      "2030 Jan 8Completed",
    ]);
    expect(screen.getAllByText("Unlocked")).toHaveLength(2);
    expect(screen.getByText("COMPLETED")).toBeTruthy();
    expect(screen.getByText("Filter By Course")).toBeTruthy();
    expect(screen.getByText("1 completed")).toBeTruthy();
    vi.useRealTimers();
  });

  it("shows the discovery note when nothing is left to do", () => {
    renderInApp(<ClassesView />);
    act(() => source.next(ok([item("done", "completed", { topics: [light] })])));
    expect(screen.getByText("No incomplete or unlocked challenges.")).toBeTruthy();
    expect(screen.getByText("More will appear as you complete more chapters.")).toBeTruthy();
    expect(screen.getByText("COMPLETED")).toBeTruthy();
  });

  it("filters the completed cards by a course of the dialog, which offers only courses with completed classes", async () => {
    renderInApp(<ClassesView />);
    const list = [item("a", "completed", { topics: [light] }), item("b", "completed", { topics: [kitchen] })];
    act(() => source.next(ok(list)));
    fireEvent.click(screen.getByText("Filter By Course"));
    const dialog = await screen.findByRole("group", { name: "Select Course" });
    expect(within(dialog).queryByText("Course empty")).toBeNull();
    fireEvent.click(within(dialog).getByText("Course kitchen"));
    // The choice comes back through the dialog's promise, so the filter is set a little later than
    // the tap.
    await flush();
    expect(cardNames()).toEqual(["Name b"]);
    fireEvent.click(screen.getByRole("button", { name: "Clear course" }));
    expect(cardNames()).toEqual(["Name a", "Name b"]);

    // A profile change clears the choice too.
    fireEvent.click(screen.getByText("Filter By Course"));
    fireEvent.click(within(await screen.findByRole("group", { name: "Select Course" })).getByText("Course light"));
    await flush();
    expect(cardNames()).toEqual(["Name a"]);
    act(() => profileChanges.next(ok(null)));
    expect(cardNames()).toEqual(["Name a", "Name b"]);
  });

  it("asks the search index once per challenge across rebuilds, and shows no crumbs when it fails", async () => {
    getObject.mockImplementation(async (_index: string, id: string) => {
      if (id === "broken") throw new Error("HTTP 503");
      return { objectID: id, relatedTopicIds: ["kitchen"] };
    });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    renderInApp(<ClassesView />);
    // Fresh objects with the same ids on each call, as a stream that rebuilds its list would send;
    // a cache keyed by object would ask twice.
    const build = () => [item("x", null), item("broken", null), item("y", "completed", { topics: [light] })];
    act(() => source.next(ok(build())));
    await flush();
    act(() => source.next(ok(build())));
    await flush();
    // Two pushes, yet one request each for x and broken, the failed one included. y brings its own
    // course and is not looked up.
    expect(getObject.mock.calls.map((c) => c[1]).sort()).toEqual(["broken", "x"]);
    const crumbs = screen.getAllByTestId("topic-crumbs").map((c) => c.textContent);
    expect(crumbs).toEqual(["Course kitchen", "Course light"]);
  });

  it("marks new classes, and a tap acknowledges the class before opening its challenge", async () => {
    const navigate = vi.spyOn(routerService(), "navigate").mockResolvedValue(undefined);
    const fresh = item("fresh", null);
    service.unacknowledgedLastUnlockedClasses.push(fresh);
    renderInApp(<ClassesView />);
    act(() => source.next(ok([fresh, item("older", null)])));
    expect(screen.getAllByText("New")).toHaveLength(1);
    fireEvent.click(within(screen.getAllByTestId("class-card")[0]!).getByRole("button"));
    expect(service.acknowledgeLastUnlockedClass).toHaveBeenCalledWith(fresh);
    expect(navigate).toHaveBeenCalledExactlyOnceWith("/challenges/fresh");
    // The stubbed acknowledge drops the id and emits, so the card is redrawn without its mark.
    expect(screen.queryByText("New")).toBeNull();
  });
});
