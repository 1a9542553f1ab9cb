/*
 * Follows isChallengeAttempted over an in-memory content world, where putting a document drives
 * the live query and the record watch. Tests sign in and put documents, record the emitted
 * results, and call settle so that pending changes arrive before they compare.
 */
import { describe, expect, it } from "vitest";
import { AuthService } from "../auth/auth_service";
import { describeResult, record, settle } from "../auth/test_support/auth_fixture";
import { type ContentWorld, contentWorldEachTest } from "../content/test_support/content_fixture";
import { TypeformChallengesService } from "./typeform_challenges_service";

let w: ContentWorld;
contentWorldEachTest((world) => (w = world));

/**
 * Builds a new service for each call, so no test depends on the shared instance.
 */
const attempted = (typeformId: string) => record(new TypeformChallengesService().isChallengeAttempted(typeformId));

describe("TypeformChallengesService.isChallengeAttempted", () => {
  it("is null with no profile", async () => {
    const values = attempted("quiz");
    await settle();
    expect(values.values.map(describeResult)).toEqual([null]);
  });

  it("turns true when the record of the current profile is created", async () => {
    const uid = await w.signIn();
    w.content.put("dailyChallenges/d1", { typeformId: "quiz" });
    const values = attempted("quiz");
    await settle();
    // Another profile's record under the same challenge must not count: the expected list has a
    // single false before the true.
    w.content.put(`dailyChallenges/d1/dailyChallengeAttempts/other`, { submittedAt: 1 });
    await settle();
    w.content.put(`dailyChallenges/d1/dailyChallengeAttempts/${uid}`, { submittedAt: 1 });
    await settle();
    expect(values.values.map(describeResult)).toEqual([false, true]);
  });

  it("lets the first daily challenge with the form id decide", async () => {
    const uid = await w.signIn();
    w.content.put("dailyChallenges/a", { typeformId: "quiz" });
    w.content.put("dailyChallenges/b", { typeformId: "quiz" });
    // The attempt sits under b, but only the first match, a, is watched, so the answer stays
    // false.
    w.content.put(`dailyChallenges/b/dailyChallengeAttempts/${uid}`, {});
    const values = attempted("quiz");
    await settle();
    expect(values.values.map(describeResult)).toEqual([false]);
  });

  it("fails with CHALLENGE_NOT_FOUND for a form id no daily challenge carries", async () => {
    await w.signIn();
    const values = attempted("nosuchform");
    await settle();
    // The failure arrives as a value with ok false; the stream itself does not error.
    expect(values.values).toEqual([
      {
        ok: false,
        error: expect.objectContaining({
          name: "TypeformChallengeError",
          code: "CHALLENGE_NOT_FOUND",
          message: "Document for Typeform id=nosuchform not found",
        }),
      },
    ]);
  });

  it("follows the record of a newly selected profile", async () => {
    await w.signIn();
    const child = await w.service.createProfile({ childGrade: 3, childName: "Mira" });
    w.content.put("dailyChallenges/d1", { typeformId: "quiz" });
    // Only the child has a record, so the answer must change from false to true when the child is
    // selected.
    w.content.put(`dailyChallenges/d1/dailyChallengeAttempts/${child}`, {});
    const values = attempted("quiz");
    await settle();
    await w.service.selectProfile(child);
    await settle();
    // Just the last and first values are compared, which leaves open how many results the switch
    // emits in between.
    expect(values.values.map(describeResult).slice(-1)).toEqual([true]);
    expect(values.values.map(describeResult)[0]).toBe(false);
  });

  it("fails at once before the identity service exists", () => {
    AuthService.resetForTesting();
    // The identity check runs in the call itself, before an observable is returned, so the error
    // is thrown without a subscription.
    expect(() => new TypeformChallengesService().isChallengeAttempted("quiz")).toThrow(
      expect.objectContaining({ code: "NOT_INITIALIZED" }),
    );
  });
});
