/*
 * Creates the demo and challenge-ready families through the admin route and checks the classes,
 * attempts, chats and uploads they leave behind. Both tests share one back end; the families'
 * documents stay apart because each class and attempt path ends in a profile id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOrCreateSecret } from "../secret_file";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

let backend: PlatformBackend;
let key: string;

beforeAll(async () => {
  backend = await startPlatformBackend();
  key = loadOrCreateSecret(backend.dataDir, "admin.key").toString("base64url");
});
afterAll(() => backend.close());

/**
 * Answers the result alone and ignores any error. When a command fails without a result, this
 * gives undefined, and the test stops with a TypeError at its first use of the family.
 */
async function call<T>(command: string, args: unknown): Promise<T> {
  const response = await backend.app.inject({
    method: "POST",
    url: `/api/admin/${command}`,
    headers: { "content-type": "application/json", "x-zanthe-admin-key": key },
    payload: JSON.stringify(args),
    remoteAddress: "127.0.0.1",
  });
  return (response.json() as { result: T }).result;
}

const data = (path: string) => backend.app.adminWriter.get(path)?.data;

describe("the demo family's challenges", () => {
  it("leaves Meera, Arjun and the others at their starting states", async () => {
    const family = await call<{ profiles: { id: string; childName: string }[] }>("family", { template: "demo" });
    const id = (name: string) => family.profiles.find((p) => p.childName === name)!.id;
    const meera = id("Meera");
    const clock = data(`challengeAttempts/shadow-clock_${meera}`)!;
    // The self review and the critic's side are written in two steps, so finding both here shows
    // that the second left the first in place. The critic's 500 comes from the bonus points.
    expect(clock).toMatchObject({
      version: "1.0",
      difficulty: 1,
      reviews: {
        self: { ratings: { reasoning: 2, drawing: 1, units: 1 }, score: 7500 },
        critic: { scores: { bonus: 500 }, comments: { bonus: "You also marked noon" } },
      },
      overallComment: "A thoughtful shadow clock, Meera.",
      submission: [`gcs:///uploads/${meera}/shadow-clock_submission_1`],
    });
    // Progress holds one entry per step, in order: the two easy questions, then the subjective
    // step.
    expect((clock.progress as { isCompleted: boolean }[]).map((p) => p.isCompleted)).toEqual([true, true, true]);
    expect(data(`challengeQuestionChats/shadow-clock_${meera}_0`)).toMatchObject({ stepIndex: 0 });
    // The attempt holds only a link to the picture, so the uploaded object is looked up on its
    // own.
    expect(backend.app.platform.storage.metadata(`uploads/${meera}/shadow-clock_submission_1`)?.contentType).toBe(
      "image/png",
    );
    const boat = data(`challengeAttempts/paper-boat_${meera}`)!;
    // The third question is still open, which agrees with the "started" status of the class below.
    expect((boat.progress as { isCompleted: boolean }[]).map((p) => p.isCompleted)).toEqual([true, true, false]);
    expect(data(`classes/shadow-clock_${meera}`)).toMatchObject({ status: "completed" });
    expect(data(`classes/paper-boat_${meera}`)).toMatchObject({ status: "started" });
    expect(data(`classes/mirror-maze_${meera}`)).toMatchObject({ status: null });
    // Arjun's class dates from yesterday and the others' from the moment of seeding, but all four
    // must be unstarted and have no attempt.
    for (const name of ["Arjun", "Kavya", "Rohan", "Isha"]) {
      expect(data(`classes/shadow-clock_${id(name)}`)).toMatchObject({ status: null, challengeId: "shadow-clock" });
      expect(data(`challengeAttempts/shadow-clock_${id(name)}`)).toBeUndefined();
    }
    // This is the one challenge in the content whose admin flag is set.
    expect(data("challenges/mystery-mixtures")).toMatchObject({ admin: true });
  });
});

describe("the challenge-ready family", () => {
  it("has the class, the related chapter completed and no attempt", async () => {
    const family = await call<{ guardian: { uid: string } }>("family", { template: "challenge-ready" });
    // The family's only child is the account's own, so its documents use the guardian's uid as the
    // profile id.
    const uid = family.guardian.uid;
    expect(data(`classes/shadow-clock_${uid}`)).toMatchObject({ status: null, challengeId: "shadow-clock" });
    // The template writes this chapter's progress only after the class, so both documents must be
    // there together.
    expect(data(`conceptAttempts/how-shadows-form_${uid}`)).toMatchObject({ completed: true });
    expect(data(`challengeAttempts/shadow-clock_${uid}`)).toBeUndefined();
  });
});
