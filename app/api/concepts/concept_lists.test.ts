/*
 * Checks the chapter lists and what is computed from them: a course's order, unlocking and mean
 * completion, earlier chapters, single items, recent openings and class counts. Each test puts
 * documents into the in-memory `world`, reads the first matching value of a live stream and
 * compares it. The user has to be signed in before an attempt is stored, because the document's id
 * contains the `uid` that `signIn` returns. Tests without a sign-in cover the case of no profile.
 */
import { Timestamp } from "@cloud/timestamp";
import { bareRef } from "@cloud/values";
import { describe, expect, it } from "vitest";
import { settle } from "../auth/test_support/auth_fixture";
import {
  type ContentWorld,
  contentWorldEachTest,
  firstMatching,
  putChapter,
  valueOf,
} from "../content/test_support/content_fixture";
import { TopicItem } from "../topics/topic_item";
import { countCompletedClasses, topicsService } from "../topics/topics_service";
import { Concept } from "./concept";
import { ConceptActivity } from "./concept_activity";
import { ConceptItem } from "./concept_item";
import { Topic } from "./topic";

let world: ContentWorld;
/**
 * Set only by the tests that sign in, so a test that needs it has to assign it first.
 */
let uid: string;
contentWorldEachTest((w) => (world = w));

/**
 * Builds an attempt with one test step per flag. The steps have no questions, so the fraction
 * comes from the `wasCompleted` flags: `[true, false]` stands for one half. The content version is
 * the same for every chapter, as these lists don't depend on it.
 */
const progressWith = (done: Array<boolean | undefined>, wasCompleted = false) => ({
  versionedConceptId: "x_1.0",
  wasCompleted,
  progress: done.map((flag) => ({ type: "test", wasCompleted: flag, questions: [] })),
});

describe("Topic", () => {
  // Each row gives the fractions, the expected open flags and the mean. In the first, chapter 2 is
  // open because chapter 1 is complete, and chapter 3 is closed because chapter 2 is only half
  // done; the mean is (1 + 0.5 + 0 + 0) / 4 = 0.375. The last row shows that the first chapter is
  // open without any progress.
  it.each([
    [[1, 0.5, null, null], [true, true, false, false], 0.375],
    [[1, 1, null], [true, true, true], 2 / 3],
    [[null, null, null], [true, false, false], 0],
  ])("completions %j", async (pcts, unlocked, pct) => {
    uid = await world.signIn();
    // Ids run against the serial numbers, so the order is the sort's.
    const ids = pcts.map((_, i) => `c${pcts.length - i}`);
    // Four fractions give the ids c4, c3, c2, c1 with serial numbers 1 to 4. A null stores no
    // attempt, which is how a chapter never started looks.
    pcts.forEach((p, i) => {
      putChapter(world.content, ids[i]!, { serialNumber: i + 1 });
      if (p === null) return;
      const attempt = p === 1 ? progressWith([true], true) : progressWith([true, false]);
      world.content.put(`conceptAttempts/${ids[i]}_${uid}`, attempt);
    });
    const result = valueOf(await firstMatching(new Topic("t1").conceptsWithMeta));
    expect(result.concepts.map((c) => c.id)).toEqual(ids);
    expect(result.meta?.map((m) => m.completedPct)).toEqual(pcts);
    expect(result.meta?.map((m) => m.unlocked)).toEqual(unlocked);
    expect(result.pctComplete).toBeCloseTo(pct);
  });

  // The four chapters separate the conditions: `a` lacks the tester mark, `b` is hidden, `c` has
  // no version and `d` is published with the mark. Hidden wins over the mark, so `b` shows up for
  // nobody, and testers lose `a` because it is unmarked.
  it("leaves out hidden and unpublished chapters, which testers see when marked for them", async () => {
    putChapter(world.content, "a", { serialNumber: 1 });
    putChapter(world.content, "b", { serialNumber: 2, extra: { hidden: true, publishedToAdmin: true } });
    putChapter(world.content, "c", { serialNumber: 3, version: null, extra: { publishedToAdmin: true } });
    putChapter(world.content, "d", { serialNumber: 4, extra: { publishedToAdmin: true } });
    // Builds a new `Topic` on each call, so the second reading starts afresh under the tester's
    // account.
    const ids = async () => valueOf(await firstMatching(new Topic("t1").concepts)).concepts.map((c) => c.id);
    expect(await ids()).toEqual(["a", "d"]);
    await world.signIn({ tester: true });
    expect(await ids()).toEqual(["c", "d"]);
  });

  it("a course without published chapters has empty meta and 0 complete", async () => {
    const result = valueOf(await firstMatching(new Topic("t1").conceptsWithMeta));
    // The mean is 0 and not null because `meta` is an empty array; null is kept for a result whose
    // meta was not computed.
    expect([result.concepts, result.meta, result.pctComplete]).toEqual([[], [], 0]);
  });

  it("an id off the pattern queries nothing", async () => {
    // A chapter exists, so the empty list below is not just the result of an empty store.
    putChapter(world.content, "a");
    const result = valueOf(await firstMatching(new Topic("t1/../x").concepts));
    expect(result.concepts).toEqual([]);
  });
});

describe("predecessors", () => {
  // 1 is the highest number that still counts as having none, and 0 lies below it. Both leave
  // `predecessorsCompletedPct` through its first early return.
  it.each([
    [1, null],
    [0, null],
  ])("serial number %i has none", async (serialNumber, pct) => {
    putChapter(world.content, "c", { serialNumber });
    const data = valueOf(await firstMatching(new Concept("c").state)).data;
    expect(data.hasPredecessors).toBe(false);
    expect(valueOf(await firstMatching(data.predecessorsCompletedPct))).toBe(pct);
  });

  // For `c3` only `c1` and `c2` count: 1 and never started give (1 + 0) / 2 = 0.5. `c4` is there
  // to show that later chapters are cut off.
  it("are the chapters before it, their completion averaged", async () => {
    uid = await world.signIn();
    for (const n of [1, 2, 3, 4]) putChapter(world.content, `c${n}`, { serialNumber: n });
    world.content.put(`conceptAttempts/c1_${uid}`, progressWith([true], true));
    const data = valueOf(await firstMatching(new Concept("c3").state)).data;
    expect(valueOf(await firstMatching(data.predecessors)).map((c) => c.id)).toEqual(["c1", "c2"]);
    expect(valueOf(await firstMatching(data.predecessorsCompletedPct))).toBe(0.5);
  });

  // Number 5 makes `hasPredecessors` true, so the stream goes on to read the course and has to
  // handle the empty list itself.
  it("every earlier chapter hidden: none, and null", async () => {
    putChapter(world.content, "c1", { serialNumber: 1, extra: { hidden: true } });
    putChapter(world.content, "c5", { serialNumber: 5 });
    const data = valueOf(await firstMatching(new Concept("c5").state)).data;
    expect(valueOf(await firstMatching(data.predecessors))).toEqual([]);
    expect(valueOf(await firstMatching(data.predecessorsCompletedPct))).toBeNull();
  });
});

describe("ConceptItem", () => {
  it("follows the attempt: started and completed fraction", async () => {
    uid = await world.signIn();
    putChapter(world.content, "c1");
    const item = valueOf(await firstMatching(ConceptItem.fromId("c1")));
    expect(valueOf(await firstMatching(item.completedPct))).toBeNull();
    // One completed step of three gives 1/3; a flag left undefined counts as not completed.
    world.content.put(`conceptAttempts/c1_${uid}`, progressWith([true, false, undefined]));
    // The condition passes over the null from before the attempt was stored, which the stream may
    // still deliver first.
    expect(valueOf(await firstMatching(item.completedPct, (r) => r.ok && r.value !== null))).toBeCloseTo(1 / 3);
    expect(valueOf(await firstMatching(item.started))).toBe(true);
    expect(valueOf(await firstMatching(item.topic))?.name).toBe("Course t1");
  });

  // `fromId` reaches this code in two ways, from its check of the id and from a document that
  // doesn't exist; callers can't tell them apart by the code.
  it.each(["missing", "bad/id", ""])("fromId(%j) is CONCEPT_NOT_FOUND", async (id) => {
    const result = await firstMatching(ConceptItem.fromId(id));
    expect(result.ok ? null : (result.error as { code: string }).code).toBe("CONCEPT_NOT_FOUND");
  });
});

describe("recent activity", () => {
  it("follows the ten newest openings, published chapters only", async () => {
    uid = await world.signIn();
    const fields: Record<string, unknown> = {};
    // Times rise with the number, so `c11` is the newest and the ten newest are `c11` down to
    // `c2`. `c10` has no version.
    for (let i = 0; i < 12; i++) {
      putChapter(world.content, `c${i}`, { version: i === 10 ? null : "1.0" });
      fields[`c${i}`] = Timestamp.fromMillis(1000 * i);
    }
    world.content.put(`users/${uid}/userDetails/recentConceptActivity`, fields);
    const activity = new ConceptActivity();
    const recent = valueOf(await firstMatching(activity.recent));
    // Nine, not ten: the cut to ten comes before unpublished chapters are dropped, so `c10` leaves
    // a gap that `c1` does not fill.
    expect(recent.map((c) => c.id)).toEqual(["c11", "c9", "c8", "c7", "c6", "c5", "c4", "c3", "c2"]);
    expect(valueOf(await firstMatching(activity.count))).toBe(9);
  });

  it("is empty without a profile", async () => {
    // Without a profile `recent` answers with an empty list, and the count is its length.
    expect(valueOf(await firstMatching(new ConceptActivity().count))).toBe(0);
  });

  it("addRecent merges the chapter with the server's time; a bad id or no account writes nothing", async () => {
    const activity = new ConceptActivity();
    // The account is checked before the id and the profile, so this is the code even though no
    // profile exists either.
    await expect(activity.addRecent("c1")).rejects.toMatchObject({ code: "NO_CURRENT_USER" });
    uid = await world.signIn();
    const path = `users/${uid}/userDetails/recentConceptActivity`;
    world.content.put(path, { old: Timestamp.fromMillis(1) });
    await expect(activity.addRecent("a.b")).rejects.toMatchObject({ code: "CONCEPT_NOT_FOUND" });
    // `put` in the setup is not recorded here, so an empty list means that neither rejected call
    // wrote anything.
    expect(world.content.writes).toEqual([]);
    await activity.addRecent("c1");
    // `old` survives because the write merges, and the server's time resolves to the store's own
    // clock.
    expect(world.content.data(path)).toEqual({
      old: Timestamp.fromMillis(1),
      c1: Timestamp.fromMillis(world.content.now),
    });
  });
});

describe("TopicsService", () => {
  // `x` is completed and counts once for each of its two courses. `y` is only started, and `z`
  // names no course, so neither adds anything; both courses end at 1.
  it("counts completed classes per related course and waits for the attempts document", async () => {
    uid = await world.signIn();
    world.content.put("topics/a", { name: "A", serialNumber: 2 });
    world.content.put("topics/b", { name: "B", serialNumber: 1 });
    // Has no serial number and is missing from the expected list, so such a course is left out.
    world.content.put("topics/nope", { name: "No order" });
    const classOf = (id: string, status: string | null, related?: string[]) =>
      world.content.put(`classes/${id}_${uid}`, {
        userId: uid,
        status,
        scheduledAt: Timestamp.fromMillis(1),
        ...(related ? { relatedTopics: related.map((t) => bareRef(`topics/${t}`)) } : {}),
      });
    classOf("x", "completed", ["a", "b"]);
    classOf("y", "started", ["a"]);
    classOf("z", "completed");
    const list = valueOf(await firstMatching(topicsService().topics));
    // `b` comes first because its serial number is 1, although `a` was stored earlier.
    expect(list.map((t) => [t.id, t.completedClassCount])).toEqual([
      ["b", 1],
      ["a", 1],
    ]);
    // The new item has no data and a count of 7 instead of 1, yet equals the listed one, so
    // neither the name nor the count takes part in the comparison.
    expect(new TopicItem({ id: "a", path: "topics/a", exists: true, data: {} }, 7).equals(list[1])).toBe(true);
    expect(countCompletedClasses([])).toEqual(new Map());
    await settle();
  });
});
