/*
 * Checks what a concept's state stream publishes for a visitor, a signed-in learner and a tester,
 * and what the attempt requests send to the back end. The state tests seed chapter and attempt
 * documents, then read the first matching result or collect results while documents change. Much
 * of it concerns versions: content and attempt have to agree before a state appears. The request
 * tests inspect the recorded calls and the codes and causes of the errors.
 */
import { firstValueFrom, timeout } from "rxjs";
import { describe, expect, it } from "vitest";
import { AuthService } from "../auth/auth_service";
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
import { FakeFunctionError } from "../content/test_support/fake_content_store";
import { Concept } from "./concept";
import { ConceptUtils } from "./concept_utils";

let world: ContentWorld;
contentWorldEachTest((w) => (world = w));

/**
 * The version is part of `versionedConceptId`, so `attemptAt("1.2")` gives `c1_1.2`. Pass
 * `progress` when the content's steps differ from the default video and test.
 */
const attemptAt = (version: string, progress: unknown[] = [{ type: "video" }, { type: "test", questions: [] }]) => ({
  versionedConceptId: `c1_${version}`,
  progress,
  completed: false,
  wasCompleted: false,
});

async function stateOf(concept: Concept) {
  return valueOf(await firstMatching(concept.state));
}

describe("Concept state", () => {
  it("cannot be created before the identity service", () => {
    AuthService.resetForTesting();
    // The constructor itself throws; the error doesn't arrive as a failed result on the stream.
    expect(() => new Concept("c1")).toThrow(expect.objectContaining({ code: "NOT_INITIALIZED" }));
  });

  it("shows the latest version to a visitor, with null progress", async () => {
    putChapter(world.content, "c1");
    const state = await stateOf(new Concept("c1"));
    expect([state.data.version, state.attempt, state.upgradeAvailable]).toEqual(["1.0", null, false]);
    // Without an attempt `getStepState` still returns the step and gives null for its progress,
    // instead of throwing as it does for an index the attempt lacks.
    expect(state.getStepState(1).progress).toBeNull();
    expect(state.data.steps.map((s) => [s.type, s.inFirstLesson])).toEqual([
      ["video", true],
      ["test", true],
    ]);
  });

  // Majors alone decide: 1.2 against 2.0 compares 1 < 2 and offers an upgrade, while 2.0 against
  // 2.3 compares 2 < 2 and 1.0 against 1.5 compares 1 < 1, so neither does.
  it.each([
    ["1.2", "2.0", true],
    ["2.0", "2.3", false],
    ["1.0", "1.5", false],
  ])("an attempt at %s with latest %s offers an upgrade: %s", async (attempted, latest, offered) => {
    const uid = await world.signIn();
    putChapter(world.content, "c1", {
      version: latest,
      contents: { [attempted]: [video("v1"), puzzle("p1", [])], [latest]: [video("v1")] },
    });
    world.content.put(`conceptAttempts/c1_${uid}`, attemptAt(attempted));
    const state = await stateOf(new Concept("c1"));
    // The content shown follows the attempt's version and not the latest one; an available upgrade
    // is merely flagged.
    expect(state.data.version).toBe(attempted);
    expect(state.upgradeAvailable).toBe(offered);
  });

  it("an attempt at a version without content is CONCEPT_NOT_FOUND for that document", async () => {
    const uid = await world.signIn();
    putChapter(world.content, "c1");
    // Version 1.7 has no content seeded. The expected message names `c1_1.7`, the versioned
    // document, rather than the chapter id alone.
    world.content.put(`conceptAttempts/c1_${uid}`, attemptAt("1.7"));
    const result = await firstMatching(new Concept("c1").state);
    expect(result).toEqual({
      ok: false,
      error: expect.objectContaining({
        code: "CONCEPT_NOT_FOUND",
        message: "Data not found for concept with id=c1_1.7",
      }),
    });
  });

  it("an unpublished chapter without attempt is CONCEPT_NOT_FOUND", async () => {
    putChapter(world.content, "c1", { version: null });
    const result = await firstMatching(new Concept("c1").state);
    expect(result.ok ? null : (result.error as { code: string }).code).toBe("CONCEPT_NOT_FOUND");
  });

  // The 65 characters are one more than an id may have. The underscore is refused because it
  // separates the parts of composed ids such as `c1_1.0`.
  it.each(["../users", "a/b", "", "x".repeat(65), "c_1"])("an id off the pattern (%j) reads nothing", async (id) => {
    const result = await firstMatching(new Concept(id).state);
    expect(result.ok ? null : (result.error as { code: string }).code).toBe("CONCEPT_NOT_FOUND");
  });

  it("a course missing from the list fails the content, then recovers", async () => {
    putChapter(world.content, "c1", { topic: "t9" });
    world.content.remove("topics/t9");
    const concept = new Concept("c1");
    const failed = await firstMatching(concept.state);
    expect(failed.ok ? null : (failed.error as Error).message).toBe(
      "Topic with id=t9 not found for concept with id=c1",
    );
    // The same concept object is used again: the failure came as a value and did not end the
    // stream, so a topic that returns is picked up without building a new concept.
    world.content.put("topics/t9", { name: "Back", serialNumber: 2 });
    expect(valueOf(await firstMatching(concept.state, (r) => r.ok)).data.topic.id).toBe("t9");
  });

  it("while an upgraded attempt meets the older content nothing is published", async () => {
    const uid = await world.signIn();
    putChapter(world.content, "c1", { version: "2.0", contents: { "1.0": [video("v1")], "2.0": [video("v1")] } });
    world.content.put(`conceptAttempts/c1_${uid}`, attemptAt("1.0", [{ type: "video" }]));
    const concept = new Concept("c1");
    const seen: string[] = [];
    // Failures are recorded as "error", so an attempt at 2.0 paired with content at 1.0, which the
    // `ConceptState` constructor rejects, would show up in the list.
    const subscription = concept.state.subscribe((r) => seen.push(r.ok ? r.value.data.version : "error"));
    // Lets the 1.0 state come out first; without this pause the attempt could change before
    // anything was published and the expected list would lack its first entry.
    await settle();
    world.content.put(`conceptAttempts/c1_${uid}`, attemptAt("2.0", [{ type: "video" }]));
    await settle();
    expect(seen).toEqual(["1.0", "2.0"]);
    subscription.unsubscribe();
  });

  it("a tester reads the admin document and the admin attempts; a version mismatch publishes nothing", async () => {
    const uid = await world.signIn({ tester: true });
    putChapter(world.content, "c1", { version: null });
    world.content.put("adminPublishedConcepts/c1", {
      version: "1.1",
      steps: [video("v1"), puzzle("p", []), video("v2")],
    });
    // The attempt is at 1.0 and the admin document at 1.1, so the two can't form a state. `seen`
    // takes failures too, so its staying empty means that no error is published either.
    world.content.put(`adminConceptAttempts/c1_${uid}`, attemptAt("1.0", [{ type: "video" }]));
    const concept = new Concept("c1");
    const seen: unknown[] = [];
    const subscription = concept.state.subscribe((r) => seen.push(r));
    await settle();
    expect(seen).toEqual([]);
    world.content.put(`adminConceptAttempts/c1_${uid}`, {
      ...attemptAt("1.1", [{ type: "video" }, { type: "test", wasCompleted: false, questions: [] }, { type: "video" }]),
    });
    await settle();
    const state = valueOf(seen[0] as never) as Awaited<ReturnType<typeof stateOf>>;
    // No published version: no upgrade, and no version text to parse.
    expect(state.upgradeAvailable).toBe(false);
    // The last video is unlocked although the test before it has `wasCompleted: false`.
    expect(state.attempt?.stepsProgress.map((p) => p.unlocked)).toEqual([true, true, true]);
    subscription.unsubscribe();
  });

  it("dispose ends a running follow and any later one, and closes the attempt request", async () => {
    putChapter(world.content, "c1");
    const concept = new Concept("c1");
    const events: string[] = [];
    concept.state.subscribe({ next: () => events.push("state"), complete: () => events.push("end") });
    await firstMatching(concept.state);
    concept.attemptRequest.subscribe({ complete: () => events.push("request closed") });
    concept.dispose();
    // The order matters: the running follow ends before the attempt request closes.
    expect(events).toEqual(["state", "end", "request closed"]);
    let late = false;
    concept.state.subscribe({ complete: () => (late = true) });
    // Checked without waiting, so a subscription made after `dispose` has to complete
    // synchronously.
    expect(late).toBe(true);
  });

  it("follows a profile switch", async () => {
    const uid = await world.signIn();
    putChapter(world.content, "c1");
    world.content.put(`conceptAttempts/c1_${uid}`, attemptAt("1.0"));
    const concept = new Concept("c1");
    expect((await stateOf(concept)).attempt?.conceptAttemptId).toBe(`c1_${uid}`);
    world.auth.setSignedIn(null);
    await settle();
    // The timeout makes a stream that stays silent after the switch fail the test instead of
    // hanging it.
    const visitor = await firstValueFrom(concept.state.pipe(timeout(2000)));
    // A failed result makes this expression false, not null, so the assertion also covers `ok`.
    expect(visitor.ok && visitor.value.attempt).toBeNull();
  });
});

describe("ConceptUtils requests", () => {
  it("ensureAttempt sends the current profile's id and the tags", async () => {
    const uid = await world.signIn();
    await ConceptUtils.ensureAttempt("c1", ["school", "qr"]);
    expect(world.content.calls).toEqual([
      { name: "conceptAttemptsCreateV2", data: { userId: uid, conceptId: "c1", attemptTags: ["school", "qr"] } },
    ]);
  });

  it("ensureAttempt without a signed-in account fails with NO_CURRENT_USER and calls nothing", async () => {
    // This error arrives unwrapped because the sign-in check runs before the `try` block that
    // turns failures into `ATTEMPT_CREATION_FAILED`.
    await expect(ConceptUtils.ensureAttempt("c1", null)).rejects.toMatchObject({ code: "NO_CURRENT_USER" });
    expect(world.content.calls).toEqual([]);
  });

  it("ensureAttempt with a bad id fails, the missing chapter as its cause, sending nothing", async () => {
    await world.signIn();
    // Turns the rejection into a value so that the code and its cause can be checked together. The
    // id check runs inside the `try`, hence the wrapped error.
    const failure = await ConceptUtils.ensureAttempt("a/../b", null).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "ATTEMPT_CREATION_FAILED", underlying: { code: "CONCEPT_NOT_FOUND" } });
    expect(world.content.calls).toEqual([]);
  });

  // The third column says whether the wrapping error carries a message: `isFunctionError` lets a
  // callable's own text through, while any other failure passes null and is kept just as the
  // cause.
  it.each([
    ["a callable's refusal keeps its message", new FakeFunctionError("not-found"), "not-found"],
    ["another failure has none", new Error("socket closed"), null],
  ])("%s", async (_, error, message) => {
    await world.signIn();
    world.content.failCall("conceptAttemptsCreateV2", error);
    world.content.failCall("conceptAttemptsUpgrade", error);
    const created = await ConceptUtils.ensureAttempt("c1", null).catch((e: unknown) => e);
    expect(created).toMatchObject({ code: "ATTEMPT_CREATION_FAILED", underlying: error });
    expect((created as { hasMessage: boolean }).hasMessage).toBe(message !== null);
    // `c1_abc` fits the attempt id pattern, so the failure comes from the call and not from the id
    // check before it.
    const upgraded = await ConceptUtils.upgradeAttempts(["c1_abc"]).catch((e: unknown) => e);
    expect(upgraded).toMatchObject({ code: "ATTEMPT_UPGRADES_FAILED", underlying: error });
  });
});
