/*
 * Checks the classes service and its class items against a fake content store, with the search
 * client and callable functions replaced by stubs. A typical test signs in, puts challenge and
 * class documents into the shared world, builds a service and awaits settle() before reading what
 * the streams delivered. Where settle() stands matters: documents put before a listener joins
 * reach it as one list, later ones as successive changes. The cases cover building the list,
 * noticing unlocked classes, looking up related courses and asking for a first class.
 */
import { Timestamp } from "@cloud/timestamp";
import { bareRef } from "@cloud/values";
import type { Result } from "@cloud/result";
import { BehaviorSubject, firstValueFrom, type Observable, of } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { AuthService } from "../auth/auth_service";
import { failure, record, settle } from "../auth/test_support/auth_fixture";
import { type ContentWorld, contentWorldEachTest } from "../content/test_support/content_fixture";
import { FakeContentStore } from "../content/test_support/fake_content_store";
import { TopicItem } from "../topics/topic_item";
import type { SearchClient } from "../../utils/global_clients";
import { type ClassesFunctions, type ClassItem, type ClassLookups, ClassesService } from "./classes_service";

/**
 * Assigned through the fixture's callback, so helpers may read it only while a test runs, not
 * while the module loads.
 */
let w: ContentWorld;
contentWorldEachTest((world) => (w = world));

/**
 * Stands for an answer of the function itself: the stub's isFunctionError recognises it by
 * instanceof, and any other error counts as a different kind of failure.
 */
class FunctionError extends Error {
  override name = "FunctionError";
}

const topic = (id: string, serialNumber: number) => ({
  name: `Course ${id}`,
  poster: `${id}.svg`,
  serialNumber,
  publishedConceptCount: 1,
});
/**
 * The items all carry serial number 1, so the order of the arguments alone sets the course-list
 * order.
 */
const topicItems = (...ids: string[]) =>
  ids.map((id) => new TopicItem({ id, path: `topics/${id}`, exists: true, data: topic(id, 1) }, 0));

function fakeSearch(records: Record<string, unknown> = {}) {
  // An id without a record rejects instead of answering undefined, which sends
  // relatedTopicsFromSearch into its catch.
  const getObject = vi.fn(async (_index: string, id: string) => {
    if (!(id in records)) throw new Error(`Search record challenges/${id} failed: HTTP 404`);
    return records[id];
  });
  return { getObject, client: { appId: "app", getObject } as unknown as SearchClient };
}

function serviceWith({
  functions = { call: async () => null, isFunctionError: (_e: unknown): _e is Error => false } as ClassesFunctions,
  search = fakeSearch().client,
  topics = of({ ok: true, value: topicItems("t1", "t2", "t3") }) as Observable<Result<TopicItem[]>>,
} = {}) {
  const lookups: ClassLookups = { search: () => search, topics: () => topics };
  // The constructor calls authService(), so this must run after the identity service exists.
  return new ClassesService(functions, w.content, lookups);
}

function putClass(
  content: FakeContentStore,
  challengeId: string,
  userId: string,
  fields: Record<string, unknown> = {},
): void {
  // The id joins challenge and user, so putting the same pair again changes that class instead of
  // adding one. Given fields are spread last and override the defaults, which are 10:00 and
  // auto-assigned.
  content.put(`classes/${challengeId}_${userId}`, {
    userId,
    challengeId,
    scheduledAt: Timestamp.fromMillis(Date.UTC(2030, 0, 1, 10)),
    autoAssigned: true,
    status: null,
    ...fields,
  });
}

const putChallenge = (id: string) =>
  w.content.put(`challenges/${id}`, { name: `Challenge ${id}`, poster: `${id}.svg` });
/**
 * Hours are UTC on 1 January 2030, so at(8) is 08:00 that day.
 */
const at = (hour: number) => Timestamp.fromMillis(Date.UTC(2030, 0, 1, hour));
const latestList = (service: ClassesService) => {
  const latest = service.classes.latest!;
  // Throwing the stored error makes a broken list fail the test with its real cause.
  if (!latest.ok) throw latest.error;
  return latest.value;
};

describe("ClassesService.classes", () => {
  it("is null while no profile is selected", async () => {
    const service = serviceWith();
    await settle();
    expect(service.classes.latest).toEqual({ ok: true, value: null });
  });

  it("lists the profile's classes newest first with their challenge and related courses", async () => {
    const uid = await w.signIn();
    for (const id of ["c1", "c2", "c3"]) putChallenge(id);
    // The references name t3 before t1, but buildClassItem filters the course list by them, so t1
    // comes out first.
    putClass(w.content, "c1", uid, { scheduledAt: at(8), relatedTopics: [bareRef("topics/t3"), bareRef("topics/t1")] });
    putClass(w.content, "c2", uid, { scheduledAt: at(10), status: "started", autoAssigned: false });
    // No course has the id zz, so this class gets an empty list, whereas c2, without the field,
    // gets null.
    putClass(w.content, "c3", uid, { scheduledAt: at(9), relatedTopics: [bareRef("topics/zz")] });
    // Belongs to another user, so the query's userId condition must keep it out of the three
    // expected rows.
    putClass(w.content, "c3", "someone-else");
    const service = serviceWith();
    await settle();
    const list = latestList(service)!;
    // The classes were put at 8, 10 and 9 o'clock, so the order 10, 9, 8 can only come from the
    // descending query.
    expect(
      list.map((c) => [c.challengeId, c.scheduledAt.getUTCHours(), c.autoAssigned, c.status, c.challengeName]),
    ).toEqual([
      ["c2", 10, false, "started", "Challenge c2"],
      ["c3", 9, true, null, "Challenge c3"],
      ["c1", 8, true, null, "Challenge c1"],
    ]);
    // Course-list order, not the class's; no related topics is null, unmatched ones an empty list.
    expect(list.map((c) => c.relatedTopics?.map((t) => t.id) ?? null)).toEqual([null, [], ["t1", "t3"]]);
    expect(list[0]!.challengePoster).toBe("c2.svg");
  });

  it.each([
    [
      "a missing challenge",
      (uid: string) => putClass(w.content, "gone", uid),
      failure("CHALLENGE_NOT_FOUND", "Challenge with id=gone not found"),
    ],
    [
      "a class whose scheduledAt is no time",
      (uid: string) => putClass(w.content, "c2", uid, { scheduledAt: "soon" }),
      expect.objectContaining({ name: "TypeError" }),
    ],
  ])("fails the whole list on %s", async (_name, put, expected) => {
    const uid = await w.signIn();
    putChallenge("c1");
    putChallenge("c2");
    // A sound class stands beside the bad one: a service that merely skipped bad documents would
    // answer a list here and fail the test.
    putClass(w.content, "c1", uid);
    put(uid);
    const service = serviceWith();
    await settle();
    const latest = service.classes.latest!;
    expect(latest.ok ? latest.value : latest.error).toEqual(expected);
  });
});

describe("ClassesService.unlockedClassesNotification", () => {
  async function started() {
    const uid = await w.signIn();
    for (const id of ["c1", "c2", "c3", "c4"]) putChallenge(id);
    const service = serviceWith();
    // Replaces the default, the current time, so that at(8) and later count as new whatever the
    // clock says.
    service.lastUnlockedAt = new Date(Date.UTC(2030, 0, 1, 0));
    await settle();
    return { uid, service };
  }

  it("notices the auto-assigned classes at the front that are newer than the last noticed", async () => {
    const { uid, service } = await started();
    const notices = record(service.unlockedClassesNotification);
    // Lets the listener take the empty list first, so each class put below arrives as a change of
    // length.
    await settle();
    putClass(w.content, "c1", uid, { scheduledAt: at(8) });
    putClass(w.content, "c2", uid, { scheduledAt: at(9), autoAssigned: false });
    putClass(w.content, "c3", uid, { scheduledAt: at(10) });
    await settle();
    const ids = (list: ClassItem[]) => list.map((c) => c.challengeId);
    // c1 is noticed at length 1. At length 2 the front is c2, not auto-assigned, so nothing is
    // fresh and no notice goes out. At length 3 c3 is fresh and the walk stops at c2.
    expect(notices.values.map(ids)).toEqual([["c1"], ["c3"]]);
    expect(service.lastUnlockedAt).toEqual(at(10).toDate());
    // A new notice replaces the unacknowledged entries, so c1 is gone although nobody acknowledged
    // it.
    expect(ids(service.unacknowledgedLastUnlockedClasses)).toEqual(["c3"]);
  });

  it("notices only the newest at once of 10:00, 09:00 (not auto) and 08:00", async () => {
    const { uid, service } = await started();
    putClass(w.content, "c1", uid, { scheduledAt: at(8) });
    putClass(w.content, "c2", uid, { scheduledAt: at(9), autoAssigned: false });
    putClass(w.content, "c3", uid, { scheduledAt: at(10) });
    await settle();
    const notices = record(service.unlockedClassesNotification);
    await settle();
    // c1 at 08:00 is also newer than midnight, but the walk from the newest stops at c2 and does
    // not reach it.
    expect(notices.values.map((l) => l.map((c) => c.challengeId))).toEqual([["c3"]]);
    expect(service.lastUnlockedAt).toEqual(at(10).toDate());
  });

  it("gives no notice for a change that keeps the length, nor to a second listener for a class noticed", async () => {
    const { uid, service } = await started();
    const first = record(service.unlockedClassesNotification);
    await settle();
    putClass(w.content, "c1", uid, { scheduledAt: at(8) });
    await settle();
    putClass(w.content, "c1", uid, { scheduledAt: at(8), status: "started" });
    // The second listener has its own length memory, so the list passes that filter.
    // lastUnlockedAt is shared through the service and already stands at 08:00, so c1 is no longer
    // newer.
    const second = record(service.unlockedClassesNotification);
    await settle();
    expect(first.values).toHaveLength(1);
    expect(second.values).toEqual([]);
  });

  it("forgets every entry of a challenge once one is opened", async () => {
    const { uid, service } = await started();
    putClass(w.content, "c1", uid, { scheduledAt: at(8) });
    putClass(w.content, "c2", uid, { scheduledAt: at(9) });
    const notices = record(service.unlockedClassesNotification);
    await settle();
    const [newest] = notices.values[0]!;
    // Makes the entries c2, c1, c2, so acknowledging c2 has to remove both the first and the last.
    service.unacknowledgedLastUnlockedClasses.push(newest!);
    service.acknowledgeLastUnlockedClass(newest!);
    expect(service.unacknowledgedLastUnlockedClasses.map((c) => c.challengeId)).toEqual(["c1"]);
    // The list is published again for views that mark new classes.
    expect(service.unacknowledgedChanges.value.map((c) => c.challengeId)).toEqual(["c1"]);
  });
});

describe("ClassItem.relatedTopicsAsync", () => {
  async function classItem(challengeId: string, search: SearchClient, topicsFail = false) {
    const uid = await w.signIn();
    putChallenge(challengeId);
    putClass(w.content, challengeId, uid);
    const topics = new BehaviorSubject<Result<TopicItem[]>>({ ok: true, value: topicItems("t1", "t2", "t3") });
    const service = serviceWith({ search, topics });
    await settle();
    const item = latestList(service)![0]!;
    // The item is taken while the course list is good. Its lookup reads the subject only when
    // relatedTopicsAsync is asked for, and so meets this failure.
    if (topicsFail) topics.next({ ok: false, error: new Error("offline") });
    return item;
  }

  it("answers the record's courses in course-list order", async () => {
    // "nope" matches no course and is dropped without an error.
    const search = fakeSearch({ c1: { objectID: "c1", relatedTopicIds: ["t3", "t1", "nope"] } });
    const item = await classItem("c1", search.client);
    await expect(item.relatedTopicsAsync).resolves.toEqual(topicItems("t1", "t3"));
    expect(search.getObject).toHaveBeenCalledWith("challenges", "c1");
  });

  // In the last case the search record is valid, so only the course list can cause the rejection.
  it.each([
    ["no record", fakeSearch().client, false],
    ["a record without the list", fakeSearch({ c1: { objectID: "c1" } }).client, false],
    ["a failed course list", fakeSearch({ c1: { relatedTopicIds: [] } }).client, true],
  ])("fails with RELATED_TOPICS_NOT_FETCHED on %s", async (_name, search, topics) => {
    // The lookup warns before it throws, so the mock keeps the expected warnings out of the test
    // output.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const item = await classItem("c1", search, topics);
    await expect(item.relatedTopicsAsync).rejects.toEqual(
      failure("RELATED_TOPICS_NOT_FETCHED", "Related topics not fetched from Algolia"),
    );
  });

  it("sends no request for a challenge id off the content id pattern", async () => {
    // A record does exist under this id with a space, so the lookup would succeed if isContentId
    // did not stop it before the request.
    const search = fakeSearch({ "c1 x": { relatedTopicIds: [] } });
    const item = await classItem("c1 x", search.client);
    await expect(item.relatedTopicsAsync).rejects.toEqual(failure("RELATED_TOPICS_NOT_FETCHED"));
    expect(search.getObject).not.toHaveBeenCalled();
  });
});

describe("ClassesService.createInitialClass", () => {
  function functionsAnswering(answer: () => Promise<unknown>) {
    // The answer is made on each call, so a rejected promise does not exist before the service is
    // there to handle it.
    const call = vi.fn(answer);
    const functions: ClassesFunctions = {
      call,
      isFunctionError: (error): error is Error => error instanceof FunctionError,
    };
    return { call, service: serviceWith({ functions }) };
  }

  it("calls classesCreateInitialV2 with the id and ignores its result", async () => {
    const { call, service } = functionsAnswering(async () => ({ classId: "c1" }));
    await expect(service.createInitialClass("p1")).resolves.toBeUndefined();
    expect(call).toHaveBeenCalledWith("classesCreateInitialV2", { userId: "p1" });
  });

  it("counts class_already_scheduled as success", async () => {
    // The service compares the whole message, so only this exact text counts as success.
    const { service } = functionsAnswering(() => Promise.reject(new FunctionError("class_already_scheduled")));
    await expect(service.createInitialClass("p1")).resolves.toBeUndefined();
  });

  it("turns another answer of the function into INITIAL_CLASS_FAILED", async () => {
    const cause = new FunctionError("challenge pool empty");
    const { service } = functionsAnswering(() => Promise.reject(cause));
    await expect(service.createInitialClass("p1")).rejects.toEqual(
      expect.objectContaining({
        name: "ClassError",
        code: "INITIAL_CLASS_FAILED",
        message: "challenge pool empty",
        underlying: cause,
      }),
    );
  });

  it("lets failures of other kinds through unchanged", async () => {
    const offline = new TypeError("Failed to fetch");
    const { service } = functionsAnswering(() => Promise.reject(offline));
    // toBe asks for the very same object, which shows that the error was rethrown and not wrapped
    // in a ClassError.
    await expect(service.createInitialClass("p1")).rejects.toBe(offline);
  });

  it("cannot be created before the identity service", () => {
    AuthService.resetForTesting();
    // The constructor throws synchronously, so the call is wrapped in a function for toThrow to
    // catch it.
    expect(() => functionsAnswering(async () => null)).toThrow(expect.objectContaining({ code: "NOT_INITIALIZED" }));
  });
});

it("keeps the first list for a late listener", async () => {
  const service = serviceWith();
  // The list is published before firstValueFrom listens, so the promise resolves only because the
  // stream replays its latest value.
  await settle();
  await expect(firstValueFrom(service.classes)).resolves.toEqual({ ok: true, value: null });
});
