/*
 * Tests how HomeController handles the launch address, the profile, later links and the notice
 * about unlocked classes. The setUp function builds a controller on fake dependencies and returns
 * handles to feed it: subjects for profile changes and unlocked classes, and a function that plays
 * a later link. Prompts, navigations and notices are recorded for comparison. Part of the
 * controller's work goes on after start() has resolved, so tests call settle() before they look at
 * the outcome.
 */
import { fail, ok, type Result } from "@cloud/result";
import { Subject } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UserProfile } from "../../api/auth/user_profile";
import type { Message } from "../../api/notifications/message";
import type { NotificationPermission } from "../../api/notifications/notifications_platform";
import { Chat } from "../../chatbot/chat";
import type { PromptKey } from "../../chatbot/prompt_key";
import { HomeChatViewController } from "./home_chat";
import {
  HomeController,
  type HomeControllerDeps,
  isHomeLink,
  linkValue,
  routeText,
  STARTUP_FLOW_KEY,
  startupFlowId,
  unlockedNotice,
} from "./home_controller";

type ProfileResult = Result<UserProfile | null>;
const profile = (id: string) => ({ id, displayName: id }) as unknown as UserProfile;

interface SetUpOptions {
  search?: string;
  pathname?: string;
  stored?: unknown;
  latest?: ProfileResult;
  permission?: () => NotificationPermission | Promise<NotificationPermission>;
}

/**
 * Without options this is a plain start at / with nothing stored, no profile result yet and
 * notifications not granted.
 */
function setUp(options: SetUpOptions = {}) {
  const values = new Map<string, unknown>();
  // Leaving the option out keeps the key absent from the box, while null is stored as a value.
  if (options.stored !== undefined) values.set(STARTUP_FLOW_KEY, options.stored);
  const changes = new Subject<ProfileResult>();
  const opened: string[] = [];
  const unlocked = new Subject<readonly unknown[]>();
  const later: Array<(address: string) => void> = [];
  const notices: Array<{ message: Message; onTap: (message: Message) => void }> = [];
  // Records the prompt key in place of running the prompt, so a test can see which flow was
  // opened.
  vi.spyOn(Chat.prototype, "setPrompt").mockImplementation(async function (this: Chat, key: PromptKey) {
    opened.push(key.toString());
  });
  const deps: HomeControllerDeps = {
    box: {
      get: (key) => values.get(key),
      put: vi.fn(async (key: string, value: string | null) => void values.set(key, value)),
    },
    currentProfile: { latest: options.latest },
    profileChanges: changes,
    setUserSignUpGroupId: vi.fn(async () => {}),
    chat: new HomeChatViewController(),
    location: { pathname: options.pathname ?? "/", search: options.search ?? "" },
    navigate: vi.fn(),
    showHomeAddress: vi.fn(),
    // Collects the handlers, so openLater can call them with an address at the moment a test
    // picks.
    laterLinks: (handler) => void later.push(handler),
    unlockedClasses: unlocked,
    notificationPermission: options.permission ?? (() => "default"),
    showNotice: (message, onTap) => void notices.push({ message, onTap }),
    report: vi.fn(),
  };
  const controller = new HomeController(deps);
  // A zero timeout fires after the queued promise callbacks, so chained awaits on settled promises
  // have run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const openLater = (address: string) => later.forEach((handler) => handler(address));
  return { controller, deps, values, changes, opened, settle, unlocked, openLater, notices };
}

afterEach(() => vi.restoreAllMocks());

describe("link values", () => {
  // A value of 64 characters passes, while one of 65, or one with a dot in it, becomes null.
  it.each([
    ["g-1", "g-1"],
    ["a.b", null],
    ["", null],
    ["x".repeat(64), "x".repeat(64)],
    ["x".repeat(65), null],
    [null, null],
  ])("%j is kept as %j", (value, kept) => expect(linkValue(value)).toBe(kept));

  // The question mark belongs to the text even without a query, so /classes reads /classes?. The
  // bare path / is an ordinary start; it takes a query to make it a home link.
  it("a route text is the raw path, '?' and the raw query", () => {
    expect(routeText({ pathname: "/classes", search: "" })).toBe("/classes?");
    expect(routeText({ pathname: "/concepts/c1", search: "?useCurrentProfile=true" })).toBe(
      "/concepts/c1?useCurrentProfile=true",
    );
    expect(isHomeLink({ pathname: "/", search: "" })).toBe(false);
    expect(isHomeLink({ pathname: "/", search: "?startupFlow=v" })).toBe(true);
  });
});

describe("start-up variant", () => {
  it.each([
    ["a stored variant", "v", "startup:v"],
    ["an empty stored variant", "", "startup"],
    ["none stored", null, "startup"],
    ["nothing ever stored", undefined, "startup"],
  ])("%s gives %j", (_, stored, id) => {
    expect(startupFlowId({ get: () => stored, put: async () => {} })).toBe(id);
  });

  // Columns are the query, the variant stored before, the prompt key opened and the variant left
  // in the box. A home link replaces the stored variant, with null if it brings none or a refused
  // one; a plain start leaves it alone.
  it.each([
    ["a home link with a variant", "?startupFlow=v", "old", "startup:v.start", "v"],
    ["a home link without one clears the earlier variant", "?userSignUpGroupId=g-1", "old", "startup.start", null],
    ["a refused variant is stored as none", "?startupFlow=a.b", "old", "startup.start", null],
    ["a plain start keeps the stored variant", "", "old", "startup:old.start", "old"],
  ])("%s", async (_, search, stored, key, kept) => {
    const t = setUp({ search, stored, latest: ok(null) });
    await t.controller.start();
    await t.settle();
    expect(t.opened).toEqual([key]);
    expect(t.values.get(STARTUP_FLOW_KEY)).toBe(kept);
    expect(t.deps.showHomeAddress).toHaveBeenCalledTimes(search ? 1 : 0);
  });

  // A refused group is still passed on, as null, and not skipped.
  it("stores the sign-up group of a home link, and none for a refused one", async () => {
    for (const [search, group] of [
      ["?userSignUpGroupId=g-1", "g-1"],
      ["?userSignUpGroupId=a.b&startupFlow=v", null],
    ] as const) {
      const t = setUp({ search, latest: ok(null) });
      await t.controller.start();
      expect(t.deps.setUserSignUpGroupId).toHaveBeenCalledWith(group);
    }
  });

  it("a launch link with a path navigates to its route text and the chat still opens", async () => {
    const t = setUp({ pathname: "/classes", latest: ok(null) });
    await t.controller.start();
    await t.settle();
    expect(t.deps.navigate).toHaveBeenCalledWith("/classes?");
    expect(t.opened).toEqual(["startup.start"]);
  });

  it("a failure storing the launch link's values is reported and the chat opens anyway", async () => {
    const t = setUp({ search: "?startupFlow=v", latest: ok(null) });
    const failure = new Error("box closed");
    // With this the variant never reaches the box, so the chat that follows opens under the plain
    // startup id and not under startup:v.
    t.deps.box.put = async () => Promise.reject(failure);
    await t.controller.start();
    await t.settle();
    expect(t.deps.report).toHaveBeenCalledWith(failure);
    expect(t.opened).toEqual(["startup.start"]);
  });
});

describe("profile handler", () => {
  // Columns are the profile results in order, whether the sign-in came from the chat, the prompts
  // opened and whether a chat is open at the end. The first result is known at the start, the rest
  // arrive as changes. In the switch row the sign-out opens a chat and p2 closes it, so one prompt
  // is recorded and no chat is left.
  it.each<[string, ProfileResult[], boolean, string[], boolean]>([
    ["signed out", [ok(null)], false, ["startup.start"], true],
    ["signed in at start", [ok(profile("p1"))], false, [], false],
    ["a failure value changes nothing", [ok(null), fail(new Error("x"))], false, ["startup.start"], true],
    ["sign-in from the chat keeps it open", [ok(null), ok(profile("p1"))], true, ["startup.start"], true],
    ["sign-in from the app bar closes it", [ok(null), ok(profile("p1"))], false, ["startup.start"], false],
    ["a switch closes it", [ok(profile("p1")), ok(null), ok(profile("p2"))], false, ["startup.start"], false],
    ["a sign-out opens a new chat", [ok(profile("p1")), ok(null)], false, ["startup.start"], true],
  ])("%s", async (_, values, fromChat, opened, open) => {
    const t = setUp({ latest: values[0] });
    await t.controller.start();
    await t.settle();
    for (const value of values.slice(1)) {
      // Set just before a signed-in result is sent; sign-outs and failures leave the flag alone.
      if (value.ok && value.value) t.deps.chat.isAuthFromStartupChat = fromChat;
      t.changes.next(value);
      await t.settle();
    }
    expect(t.opened).toEqual(opened);
    expect(t.deps.chat.current !== undefined).toBe(open);
    // The sign-in has to use the flag up. Left true, it would keep the chat open on a later
    // sign-in from the app bar.
    expect(t.deps.chat.isAuthFromStartupChat).toBe(false);
  });

  it("a profile arriving while the variant is read cancels the pending open", async () => {
    const t = setUp();
    await t.controller.start();
    // Both results arrive in one synchronous run, before the pending open can continue, so the
    // sign-in has to cancel an open that has not happened yet.
    t.changes.next(ok(null));
    t.changes.next(ok(profile("p1")));
    await t.settle();
    expect(t.opened).toEqual([]);
    expect(t.deps.chat.current).toBeUndefined();
  });

  it("signed in from the chat, a repeat of the same profile leaves the chat open", async () => {
    const t = setUp({ latest: ok(null) });
    await t.controller.start();
    await t.settle();
    t.deps.chat.isAuthFromStartupChat = true;
    t.changes.next(ok(profile("p1")));
    // profileChanges passes only changes of the id; a failure in between lets the same profile through again
    t.changes.next(fail(new Error("blip")));
    await t.settle();
    expect(t.deps.chat.current).toBeDefined();
  });
});

describe("later links", () => {
  // The controller is launched at /challenges. In the row with two equal addresses the first is
  // the launch handed over again and is dropped; the second counts as a new link, which leaves one
  // route.
  it.each([
    ["a path opens its route text", ["http://app.test/classes"], ["/classes?"]],
    [
      "with its query as it stands",
      ["http://app.test/concepts/c1?useCurrentProfile=true"],
      ["/concepts/c1?useCurrentProfile=true"],
    ],
    ["a later home link changes nothing", ["http://app.test/?startupFlow=v&userSignUpGroupId=g"], []],
    ["a bare start address is no link", ["http://app.test/"], []],
    [
      "the launch handed over first is not opened twice",
      ["http://app.test/challenges", "http://app.test/challenges"],
      ["/challenges?"],
    ],
    ["nor is what is not an address", ["not an address"], []],
  ])("%s", async (_, addresses, routes) => {
    const t = setUp({ pathname: "/challenges", latest: ok(null) });
    await t.controller.start();
    // Forgets the launch's own navigation, so the calls compared below come from later links
    // alone.
    vi.mocked(t.deps.navigate).mockClear();
    addresses.forEach(t.openLater);
    expect(vi.mocked(t.deps.navigate).mock.calls.map(([route]) => route)).toEqual(routes);
    // The variant and the sign-up group are taken from the launch address only, so a later home
    // link must leave both untouched.
    expect(t.values.get(STARTUP_FLOW_KEY)).toBeUndefined();
    expect(t.deps.setUserSignUpGroupId).not.toHaveBeenCalled();
  });
});

describe("unlocked-classes notice", () => {
  it.each([
    [1, "You have unlocked a new challenge"],
    [2, "You have unlocked new challenges"],
  ])("%i class(es): %j, Well done!, opening /classes", (count, title) => {
    const message = unlockedNotice(count);
    expect([message.title, message.body, message.route]).toEqual([title, "Well done!", "/classes"]);
  });

  it("shows while notifications are not permitted; its tap opens the classes", async () => {
    const t = setUp({ latest: ok(profile("p1")) });
    await t.controller.start();
    t.unlocked.next([{}, {}]);
    await t.settle();
    expect(t.notices.map((n) => n.message.title)).toEqual(["You have unlocked new challenges"]);
    // The tap goes to the message's own route, which has no question mark, unlike the route text
    // of a link.
    t.notices[0]!.onTap(t.notices[0]!.message);
    expect(t.deps.navigate).toHaveBeenCalledWith("/classes");
  });

  // A failed permission query has the same outcome as a granted permission: no notice, and no
  // error reaches the test.
  it.each<[string, () => NotificationPermission | Promise<NotificationPermission>]>([
    ["permitted", () => "granted"],
    ["the permission query fails", () => Promise.reject(new Error("no permissions API"))],
  ])("shows nothing when %s", async (_, permission) => {
    const t = setUp({ latest: ok(profile("p1")), permission });
    await t.controller.start();
    t.unlocked.next([{}]);
    await t.settle();
    expect(t.notices).toEqual([]);
  });

  it("listens before the launch link is handled, and stops with the controller", async () => {
    const t = setUp({ search: "?startupFlow=v", latest: ok(profile("p1")) });
    // This write never settles, so start() can't get past storing the variant. A notice that shows
    // all the same proves that the subscription was made before that step.
    t.deps.box.put = () => new Promise(() => {});
    void t.controller.start();
    t.unlocked.next([{}]);
    await t.settle();
    expect(t.notices).toHaveLength(1);
    t.controller.stop();
    // A second emission after stop() must add nothing, so the count stays at one.
    t.unlocked.next([{}]);
    await t.settle();
    expect(t.notices).toHaveLength(1);
  });
});
