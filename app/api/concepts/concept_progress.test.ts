/*
 * Exercises the progress writes a learner's step objects make: a video's completion and resume
 * position, a test's questions and the chat kept with a question. A test seeds an attempt document
 * and its chapter content, opens the concept's state, takes a step from the attempt it publishes,
 * calls a write method on it and then reads back the stored documents, the recorded writes or the
 * analytics events. The tests share `world` and `uid`. `setUp` assigns `uid` and must run before
 * anything that builds a document path from it.
 */
import { FirestoreError } from "@cloud/firestore_error";
import { describe, expect, it } from "vitest";
import { settle } from "../auth/test_support/auth_fixture";
import {
  type ContentWorld,
  contentWorldEachTest,
  firstMatching,
  puzzle,
  putChapter,
  valueOf,
  video,
} from "../content/test_support/content_fixture";
import { Concept } from "./concept";
import type { TestStepProgress, VideoStepProgress } from "./concept_attempt";

let world: ContentWorld;
let uid: string;
contentWorldEachTest((w) => (world = w));

/**
 * A function, because `uid` is unknown until `setUp` has signed in; a constant would be built
 * while it is still undefined.
 */
const path = () => `conceptAttempts/c1_${uid}`;
/**
 * The first question is already done, so completing index 1 finishes the test step. The video
 * starts uncompleted, which lets the tests see whether a write to one step disturbs the other.
 */
const fresh = () => ({
  versionedConceptId: "c1_1.0",
  progress: [
    { type: "video", wasCompleted: false, completed: false },
    { type: "test", wasCompleted: false, questions: [{ completed: true }, { completed: false }] },
  ],
  completed: false,
  wasCompleted: false,
});

/**
 * Waits for a state that carries an attempt, since the step objects under test come from it. The
 * caller must run `stop` at the end to release the subscription held here.
 */
async function open(): Promise<{ concept: Concept; stop: () => void }> {
  const concept = new Concept("c1");
  // A page keeps the state listened to while it writes.
  const subscription = concept.state.subscribe();
  await firstMatching(concept.state, (r) => r.ok && r.value.attempt !== null);
  return { concept, stop: () => subscription.unsubscribe() };
}

async function attemptOf(concept: Concept) {
  return valueOf(await firstMatching(concept.state, (r) => r.ok && r.value.attempt !== null)).attempt!;
}

/**
 * Signing in comes first because both attempt paths contain the id it returns. A tester's attempt
 * is seeded in the admin collection, and the admin document gets the same two steps at version
 * 1.0, matching the attempt's `c1_1.0`.
 */
async function setUp(tester = false) {
  uid = await world.signIn({ tester });
  putChapter(world.content, "c1", { contents: { "1.0": [video("v1"), puzzle("p1", ["q1", "q2"])] } });
  world.content.put(tester ? `adminConceptAttempts/c1_${uid}` : path(), fresh());
  if (tester)
    world.content.put("adminPublishedConcepts/c1", {
      version: "1.0",
      steps: [video("v1"), puzzle("p1", ["q1", "q2"])],
    });
}

describe("Chapter progress writes", () => {
  it("a resume position of 0.25 s is 250 ms, without a stamp or event", async () => {
    await setUp();
    const { concept, stop } = await open();
    const step = (await attemptOf(concept)).stepsProgress[0] as VideoStepProgress;
    // The position is rounded to a whole number: 249.6 is stored as 250, where cutting off the
    // fraction would give 249.
    await step.updateResumeAt(249.6);
    expect(world.content.data(path())).toMatchObject({ progress: [{ resumeAt: 250 }, {}], completed: false });
    expect(Object.keys(world.content.data(path())!)).not.toContain("wasCompletedAt_0");
    expect(world.analyticsEvents).toEqual([]);
    stop();
  });

  it.each([
    ["from one object", false],
    ["from the newest snapshot held, without a read", true],
  ])("complete() then a resume position %s leaves the video completed", async (_, fromLatest) => {
    await setUp();
    const { concept, stop } = await open();
    const step = (await attemptOf(concept)).stepsProgress[0] as VideoStepProgress;
    // `step` was taken before this call, when the video was still uncompleted. The later position
    // write must not put that older `completed: false` back.
    await step.complete();
    await settle();
    await step.updateResumeAt(5000, { fromLatest });
    expect(world.content.data(path())).toMatchObject({
      progress: [{ completed: true, wasCompleted: true, resumeAt: 5000 }, {}],
    });
    // A single event shows that the position write after the completion logs nothing of its own.
    expect(world.analyticsEvents.map((e) => e.name)).toEqual(["concept_step_was_completed"]);
    stop();
  });

  it("two clients: a resume position from an older snapshot keeps the other's completion", async () => {
    await setUp();
    const phone = await open();
    const tablet = await open();
    // Taken before the other client completes the video, so this object comes from a state where
    // `completed` is still false. Fetching it after the completion would no longer test a stale
    // write.
    const older = (await attemptOf(tablet.concept)).stepsProgress[0] as VideoStepProgress;
    await ((await attemptOf(phone.concept)).stepsProgress[0] as VideoStepProgress).complete();
    await older.updateResumeAt(1200);
    expect(world.content.data(path())).toMatchObject({ progress: [{ completed: true, resumeAt: 1200 }, {}] });
    phone.stop();
    tablet.stop();
  });

  it("completing the last open question completes step and chapter, stamped and logged once", async () => {
    await setUp();
    const { concept, stop } = await open();
    const chat = { history: [{ m: "Hi", d: "received" }] };
    const step = (await attemptOf(concept)).stepsProgress[1] as TestStepProgress;
    // The last three arguments are score, maximum score and number of hops, as the stored question
    // below shows. The video is still uncompleted here, and the chapter is nevertheless expected
    // to become completed.
    await step.completeQuestion(1, "q2", chat, 1, 1, 2);
    const stored = world.content.data(path())!;
    expect(stored).toMatchObject({
      completed: true,
      wasCompleted: true,
      progress: [
        {},
        {
          wasCompleted: true,
          questions: [{ completed: true }, { completed: true, score: 1, maxScore: 1, numberOfHops: 2 }],
        },
      ],
    });
    expect(stored.wasCompletedAt).toBeDefined();
    // The step's stamp is a top-level field whose suffix is the step index, here 1; the chapter's
    // stamp has no suffix.
    expect(stored.wasCompletedAt_1).toBeDefined();
    expect(world.content.data(`conceptQuestionChats/c1_${uid}__q2`)).toEqual({ conceptAttemptId: `c1_${uid}`, chat });
    expect(world.analyticsEvents).toEqual([
      {
        name: "concept_step_was_completed",
        params: { concept_id: "c1", concept_name: "Chapter c1", step_index: 1, step_name: "Puzzle p1" },
      },
      { name: "concept_was_completed", params: { concept_id: "c1", concept_name: "Chapter c1" } },
    ]);

    await settle();
    // Answering the same question again replaces its result even with a lower score, 1 becoming
    // 0.5 and 2 hops becoming 3. The chapter's stamp stays as it was and the event count stays at
    // two.
    await step.completeQuestion(1, "q2", chat, 0.5, 1, 3);
    expect(world.content.data(path())).toMatchObject({
      progress: [{}, { questions: [{}, { score: 0.5, numberOfHops: 3 }] }],
    });
    expect(world.content.data(path())!.wasCompletedAt).toEqual(stored.wasCompletedAt);
    expect(world.analyticsEvents).toHaveLength(2);
    stop();
  });

  // The paths are functions because the table is built before a test has signed in. The number is
  // the events expected: none if the progress write is refused, but two if the chat record is,
  // since step and chapter completion have by then been stored and logged although the call still
  // rejects.
  it.each([
    ["the progress write", () => `conceptAttempts/c1_${uid}`, 0],
    ["the chat record", () => `conceptQuestionChats/c1_${uid}__q2`, 2],
  ])("a refused %s fails completeQuestion", async (_, refused, events) => {
    await setUp();
    const { concept, stop } = await open();
    world.content.refuse(refused(), new FirestoreError("permission-denied", "No"));
    const step = (await attemptOf(concept)).stepsProgress[1] as TestStepProgress;
    await expect(step.completeQuestion(1, "q2", { history: [] }, 1, 1, 1)).rejects.toMatchObject({
      code: "permission-denied",
    });
    // Events follow only the progress write that went in.
    expect(world.analyticsEvents).toHaveLength(events);
    stop();
  });

  it("a tester leaves no chat record", async () => {
    await setUp(true);
    const { concept, stop } = await open();
    const step = (await attemptOf(concept)).stepsProgress[1] as TestStepProgress;
    await step.completeQuestion(1, "q2", { history: [] }, 1, 1, 1);
    expect(world.content.data(`adminConceptAttempts/c1_${uid}`)).toMatchObject({ completed: true });
    // The seeding done in `setUp` isn't counted among `writes`, so this list holds just what the
    // step wrote.
    expect(world.content.writes.map((w) => w.path)).toEqual([`adminConceptAttempts/c1_${uid}`]);
    stop();
  });

  it("a question id off the pattern writes nothing", async () => {
    await setUp();
    const { concept, stop } = await open();
    const step = (await attemptOf(concept)).stepsProgress[1] as TestStepProgress;
    await expect(step.completeQuestion(1, "../x", { history: [] }, 1, 1, 1)).rejects.toMatchObject({
      code: "QUESTION_NOT_FOUND",
    });
    expect(world.content.writes).toEqual([]);
    stop();
  });

  it("an attempt moved to another version meanwhile fails the write and keeps the document", async () => {
    await setUp();
    const { concept, stop } = await open();
    const step = (await attemptOf(concept)).stepsProgress[0] as VideoStepProgress;
    // Changes the document between the transaction's read and its write, so the body has to run
    // again on a document now at 2.0. The hook clears itself first; otherwise it would fire again
    // on a repeated attempt.
    world.content.beforeTransactionWrite = () => {
      world.content.beforeTransactionWrite = null;
      world.content.put(path(), { ...fresh(), versionedConceptId: "c1_2.0" });
    };
    const upgraded = { ...fresh(), versionedConceptId: "c1_2.0" };
    await expect(step.complete()).rejects.toMatchObject({ code: "ATTEMPT_VERSION_CHANGED" });
    // Full equality, so even a single added field, such as a stamp, would fail the test.
    expect(world.content.data(path())).toEqual(upgraded);
    stop();
  });

  it("getQuestionChat waits for the record", async () => {
    await setUp();
    const { concept, stop } = await open();
    const step = (await attemptOf(concept)).stepsProgress[1] as TestStepProgress;
    // A marker that no resolved value here equals, so a promise that settles early, even with null
    // or undefined, is noticed.
    let chat: unknown = "pending";
    // Not awaited: the promise can't resolve until the record is put below, so awaiting it here
    // would hang the test.
    void step.getQuestionChat("q1").then((value) => (chat = value));
    await settle();
    expect(chat).toBe("pending");
    world.content.put(`conceptQuestionChats/c1_${uid}__q1`, { conceptAttemptId: `c1_${uid}`, chat: { history: [] } });
    await settle();
    expect(chat).toEqual({ history: [] });
    stop();
  });
});
