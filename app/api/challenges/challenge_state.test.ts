/*
 * Exercises the live state of a Challenge and the challenge list against a fake store. Tests put
 * documents in the store, build a Challenge, let pending work settle and read the latest Result.
 * Choosing a difficulty loads the steps, and starting writes the attempt together with the class
 * update. Once an attempt document exists, its version and difficulty decide what is loaded, ahead
 * of the local selection. Later suites repeat the start for a tester and cover the live list.
 */
import type { Result } from "@cloud/result";
import { describe, expect, it } from "vitest";
import { AuthService } from "../auth/auth_service";
import { failure, settle } from "../auth/test_support/auth_fixture";
import { Challenge, type ChallengeState } from "./challenge";
import { DifficultyLevel } from "./challenge_data";
import { challengesService } from "./challenges_service";
import { challengeWorldEachTest, publishedVersion } from "./test_support/challenge_fixture";

/**
 * Unwraps the newest state for tests that expect success. Tests of a failed state read
 * challenge.state.latest themselves, because this throws on a failed Result.
 */
function latest(challenge: Challenge): ChallengeState {
  const result = challenge.state.latest as Result<ChallengeState> | undefined;
  // The optional chaining also catches a state that has not emitted yet, which prints as "No
  // state: undefined".
  if (!result?.ok) throw new Error(`No state: ${JSON.stringify(result)}`);
  return result.value;
}

const openProgress = (n: number) => Array.from({ length: n }, () => ({ history: null, isCompleted: false }));

describe("Challenge state", () => {
  const world = challengeWorldEachTest();

  it("without attempt or difficulty has data without steps and no attempt", async () => {
    const challenge = new Challenge("c1");
    await settle();
    const state = latest(challenge);
    expect(state.data).toMatchObject({ name: "Shadow Clock", version: "1.0", steps: null, difficulty: null });
    expect(state.attempt).toBeNull();
    expect(state.data.relatedConcepts.map((r) => r.path)).toEqual(["concepts/shadows"]);
  });

  it("loads the steps of the selected difficulty", async () => {
    const challenge = new Challenge("c1");
    await challenge.setSelectedDifficulty(DifficultyLevel.Medium);
    expect(latest(challenge).data.steps!.map((s) => s.typeName)).toEqual([
      "question",
      "question",
      "question",
      "subjective",
    ]);
    expect(latest(challenge).data.subjectiveMaxScore).toBe(10000);
  });

  it("refuses a second difficulty and keeps the first one's steps", async () => {
    const challenge = new Challenge("c1");
    await challenge.setSelectedDifficulty(DifficultyLevel.Easy);
    await expect(challenge.setSelectedDifficulty(DifficultyLevel.Hard)).rejects.toThrow(
      "Selected difficulty can only be set one time",
    );
    // Six steps mean Easy: in this content Medium has four and Hard has one, so the length alone
    // shows that the refused call changed nothing.
    expect(latest(challenge).data.steps).toHaveLength(6);
  });

  it.each([
    ["an id off the content id pattern", "../users/x"],
    ["an id with an underscore", "c1_x"],
    ["an empty id", ""],
  ])("takes %s as a missing challenge and asks for nothing", async (_, id) => {
    // Counted before the constructor runs, so that a read begun by the constructor itself would
    // show up as a difference.
    const before = world().db.requests.length;
    const challenge = new Challenge(id);
    await settle();
    expect(challenge.state.latest).toEqual({ ok: false, error: failure("CHALLENGE_NOT_FOUND") });
    expect(world().db.requests.length).toBe(before);
  });

  it.each([
    ["the challenge document", "challenges/c9", "c9"],
    ["the published version", "challenges/c1/published/1.0", "c1"],
  ])("reports a missing %s as CHALLENGE_NOT_FOUND", async (_, path, id) => {
    // Putting undefined takes the document away. In the second row challenges/c1 is still there,
    // yet the error names the challenge id and not the path of the missing version.
    world().db.put(path, undefined);
    const challenge = new Challenge(id);
    await settle();
    expect(challenge.state.latest).toEqual({
      ok: false,
      error: failure("CHALLENGE_NOT_FOUND", `Data not found for challenge with id=${id}`),
    });
  });

  it("fails the state, naming the field, for a version without a required field", async () => {
    const broken = publishedVersion();
    delete broken.hintFlow;
    world().db.put("challenges/c1/published/1.0", broken);
    const challenge = new Challenge("c1");
    await settle();
    const result = challenge.state.latest!;
    expect(result.ok).toBe(false);
    expect(String((result as { error: Error }).error.message)).toContain('"hintFlow"');
  });

  it("recovers when the published version is mended", async () => {
    world().db.put("challenges/c1/published/1.0", { puzzle: "x" });
    const challenge = new Challenge("c1");
    await settle();
    expect(challenge.state.latest!.ok).toBe(false);
    world().db.put("challenges/c1/published/1.0", publishedVersion());
    // Failures travel as values, so the stream is still open after one and the same Challenge
    // picks up the mended document. There is no settle() in between: the change has to arrive
    // during put.
    expect(latest(challenge).data.version).toBe("1.0");
  });

  it("starts a Medium attempt: one open entry per step, the class started with its topics, in one commit", async () => {
    const { db, uid } = world();
    const challenge = new Challenge("c1");
    await challenge.setSelectedDifficulty(DifficultyLevel.Medium);
    await challenge.startAttempt();
    // One commit holds both writes, so an attempt cannot be stored while its class is left
    // unstarted.
    expect(db.commits.at(-1)!.map((w) => `${w.kind} ${w.path}`)).toEqual([
      `set challengeAttempts/c1_${uid}`,
      `update classes/c1_${uid}`,
    ]);
    expect(db.data(`challengeAttempts/c1_${uid}`)).toEqual({
      challenge: { type: "document", path: "challenges/c1", id: "c1" },
      version: "1.0",
      difficulty: 1,
      progress: openProgress(4),
      reviews: {},
      user: { type: "document", path: `users/${uid}`, id: uid },
    });
    expect(db.data(`classes/c1_${uid}`)).toMatchObject({
      status: "started",
      relatedTopics: [{ type: "document", path: "topics/light", id: "light" }],
    });
    const state = latest(challenge);
    // The stored entries have no unlocked field; the state works it out from progress. With
    // nothing completed, only the first of the four steps is open.
    expect(state.attempt!.progress.map((p) => p.unlocked)).toEqual([true, false, false, false]);
    expect(state).toMatchObject({ isBusy: false, error: null });
  });

  it("changes nothing when the attempt already exists (started on another device)", async () => {
    const { db, uid } = world();
    const challenge = new Challenge("c1");
    await challenge.setSelectedDifficulty(DifficultyLevel.Hard);
    // Differs from a fresh Hard attempt in its difficulty, a completed step, a review and a
    // submission, so an overwrite would be visible in the comparison below.
    const theirs = {
      challenge: { type: "document", path: "challenges/c1", id: "c1" },
      version: "1.0",
      difficulty: 1,
      progress: [{ history: [], isCompleted: true, score: 1 }, ...openProgress(3)],
      reviews: { self: { score: 5 } },
      submission: ["gcs:///uploads/x"],
      user: { type: "document", path: `users/${uid}`, id: uid },
    };
    const commits = db.commits.length;
    db.put(`challengeAttempts/c1_${uid}`, theirs);
    await challenge.startAttempt();
    expect(db.commits.length).toBe(commits);
    expect(db.data(`challengeAttempts/c1_${uid}`)).toEqual(theirs);
    expect(latest(challenge).error).toBeNull();
  });

  it("fails before any state with CHALLENGE_NOT_FETCHED and stays not busy", async () => {
    world().db.put("challenges/c1", undefined);
    const challenge = new Challenge("c1");
    await settle();
    // With no successful state there is nowhere to record an error, so this failure rejects the
    // promise. The creation failures below resolve and put theirs in state.error instead.
    await expect(challenge.startAttempt()).rejects.toEqual(failure("CHALLENGE_NOT_FETCHED"));
    expect(world().db.commits).toHaveLength(0);
  });

  // The last column says whether a difficulty gets selected. Only the first row leaves it out, so
  // the other two fail for the reason they arrange and not for want of a difficulty.
  it.each<[string, (w: ReturnType<typeof world>) => void, boolean]>([
    ["without a selected difficulty", () => undefined, false],
    ["without a class document", (w) => w.db.put(`classes/c1_${w.uid}`, undefined), true],
    ["when the store refuses", (w) => (w.db.refuse = /^challengeAttempts\//), true],
  ])("reports ATTEMPT_CREATION_FAILED %s, writing nothing", async (_, arrange, select) => {
    const w = world();
    arrange(w);
    const challenge = new Challenge("c1");
    if (select) await challenge.setSelectedDifficulty(DifficultyLevel.Easy);
    await settle();
    // Resolves even though the start fails; the outcome is read from the state, where isBusy must
    // also be false again.
    await challenge.startAttempt();
    expect(w.db.data(`challengeAttempts/c1_${w.uid}`)).toBeUndefined();
    expect(latest(challenge)).toMatchObject({ isBusy: false, error: failure("ATTEMPT_CREATION_FAILED", "") });
    expect(latest(challenge).error!.underlying).toBeInstanceOf(Error);
  });

  it("disposes the info chat once the start ends", async () => {
    const challenge = new Challenge("c1");
    await challenge.setSelectedDifficulty(DifficultyLevel.Easy);
    const chat = challenge.infoChat;
    expect(challenge.infoChat).toBe(chat);
    await challenge.startAttempt();
    expect(chat.isDisposed).toBe(true);
    expect(challenge.infoChat).toBe(chat);
  });

  it("follows the attempt's difficulty and version, not the selection", async () => {
    const { db, uid } = world();
    db.put(`challengeAttempts/c1_${uid}`, {
      version: "1.0",
      difficulty: 2,
      progress: openProgress(1),
      reviews: {},
    });
    const challenge = new Challenge("c1");
    // Easy would give six steps, but the stored difficulty 2 wins and gives Hard's single
    // subjective step.
    await challenge.setSelectedDifficulty(DifficultyLevel.Easy);
    expect(latest(challenge).data.steps!.map((s) => s.typeName)).toEqual(["subjective"]);
    expect(latest(challenge).attempt!.progress).toHaveLength(1);
  });

  it("keeps its last state while the attempt names another version", async () => {
    const { db, uid } = world();
    const attempt = { version: "1.0", difficulty: 2, progress: openProgress(1), reviews: {} };
    db.put(`challengeAttempts/c1_${uid}`, attempt);
    const challenge = new Challenge("c1");
    await settle();
    const before = latest(challenge);
    // The loaded data is for 1.0 and no longer matches the attempt, so no new state may be
    // emitted; toBe below checks for the very same object.
    db.put(`challengeAttempts/c1_${uid}`, { ...attempt, version: "admin" });
    await settle();
    expect(latest(challenge)).toBe(before);
  });

  it("waits for data of the attempt's difficulty when another device starts at another one", async () => {
    const { db, uid } = world();
    const challenge = new Challenge("c1");
    await challenge.setSelectedDifficulty(DifficultyLevel.Hard);
    // Subscribed before the other device's attempt appears, to record the states passed through
    // during the switch and not just the last one.
    const seen: Result<ChallengeState>[] = [];
    challenge.state.subscribe((s) => seen.push(s));
    db.put(`challengeAttempts/c1_${uid}`, { version: "1.0", difficulty: 1, progress: openProgress(4), reviews: {} });
    await settle();
    // Pairing the four progress entries with Hard's one step would be a mismatch, so the switch
    // has to wait for Medium's data without letting a failure through.
    expect(seen.every((s) => s.ok)).toBe(true);
    expect(latest(challenge).data.difficulty).toBe(DifficultyLevel.Medium);
    expect(latest(challenge).attempt!.progress).toHaveLength(4);
  });

  it("disposes replaced data", async () => {
    const challenge = new Challenge("c1");
    await settle();
    const first = latest(challenge).data;
    let closed = false;
    first.relatedTopicItems.subscribe({ complete: () => (closed = true) });
    await challenge.setSelectedDifficulty(DifficultyLevel.Easy);
    expect(latest(challenge).data).not.toBe(first);
    // The related-item listeners of the old data are gone: a change reaches only the new data.
    const seen: unknown[] = [];
    first.relatedTopicItems.subscribe((v) => seen.push(v));
    const count = seen.length;
    world().db.put("topics/light", { name: "Light 2" });
    expect(seen.length).toBe(count);
    // Disposal cuts off updates without completing the stream, so a subscriber must not wait for
    // completion as a sign of replacement.
    expect(closed).toBe(false);
  });

  it("re-derives everything when the profile changes", async () => {
    const { db, uid, service, store } = world();
    db.put(`challengeAttempts/c1_${uid}`, { version: "1.0", difficulty: 2, progress: openProgress(1), reviews: {} });
    store.put("kid000000000000000001", { uid, childName: "Kavi", childGrade: 4 });
    const challenge = new Challenge("c1");
    await settle();
    expect(latest(challenge).attempt).not.toBeNull();
    await service.selectProfile("kid000000000000000001");
    await settle();
    // The attempt document stored under uid is untouched; the state just stops using it once
    // another profile is selected.
    expect(latest(challenge).attempt).toBeNull();
    expect(latest(challenge).data.steps).toBeNull();
  });

  it("gives the related items and reports a missing one", async () => {
    const challenge = new Challenge("c1");
    await settle();
    const topics: unknown[] = [];
    latest(challenge).data.relatedTopicItems.subscribe((v) => topics.push(v));
    expect(topics.at(-1)).toMatchObject({ ok: true, value: [{ id: "light", name: "Light" }] });
    // The missing topic turns the list itself into a failure instead of giving a shorter or empty
    // list.
    world().db.put("topics/light", undefined);
    expect(topics.at(-1)).toEqual({
      ok: false,
      error: failure("TOPIC_NOT_FOUND", "Related topic with id=light not found for challenge with id=c1"),
    });
  });
});

describe("Challenge state for a tester", () => {
  const world = challengeWorldEachTest({ tester: true });

  it("loads the admin version before an attempt and leaves the class alone on start", async () => {
    const { db, uid } = world();
    const challenge = new Challenge("c1");
    await challenge.setSelectedDifficulty(DifficultyLevel.Easy);
    // Before the start a tester reads "admin" where a non-tester gets "1.0", and the attempt then
    // records that version.
    expect(latest(challenge).data.version).toBe("admin");
    await challenge.startAttempt();
    expect(db.data(`challengeAttempts/c1_${uid}`)).toMatchObject({ version: "admin", difficulty: 0 });
    // An exact match: the status is still null and no topics were added, whereas a non-tester's
    // start writes both.
    expect(db.data(`classes/c1_${uid}`)).toEqual({ userId: uid, status: null });
    expect(latest(challenge).attempt!.progress.every((p) => p.unlocked)).toBe(true);
  });
});

describe("ChallengesService", () => {
  const world = challengeWorldEachTest();

  it("lists the challenges not marked admin for a non-tester, live", async () => {
    const { db } = world();
    db.put("challenges/c2", { name: "Paper Boat", poster: "p2", version: "1.0", admin: false });
    db.put("challenges/t1", { name: "Secret", poster: "p3", version: "1.0", admin: true });
    const service = challengesService();
    await settle();
    const names = () => {
      const latest = service.challenges.latest;
      return latest?.ok ? latest.value.map((c) => c.name) : latest;
    };
    expect(names()).toEqual(["Shadow Clock", "Paper Boat"]);
    db.put("challenges/c3", { name: "Mirror Maze", poster: "p4", version: "1.0", admin: false });
    await settle();
    expect(names()).toEqual(["Shadow Clock", "Paper Boat", "Mirror Maze"]);
  });

  it("gives null while nobody is signed in", async () => {
    const { auth } = world();
    const service = challengesService();
    // Signing out happens after the service is made, so the live list has to drop to null, which
    // differs from an empty list.
    auth.setSignedIn(null);
    await settle();
    expect(service.challenges.latest).toBeNull();
  });

  it("cannot be made before the identity service", () => {
    AuthService.resetForTesting();
    // Thrown by the constructor itself and not delivered through state, so the identity service
    // has to be set up first.
    expect(() => new Challenge("c1")).toThrow(expect.objectContaining({ code: "NOT_INITIALIZED" }));
  });
});
