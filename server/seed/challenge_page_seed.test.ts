/*
 * Creates the challenge-page family through the admin route, then reads the stored documents to
 * check the state of each of its three profiles. Document ids join a content id and a profile id,
 * so the profile ids are first looked up by child name in the command's answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getCompletedPct } from "@model/chapter_model";
import { loadOrCreateSecret } from "../secret_file";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

let backend: PlatformBackend;
let key: string;

beforeAll(async () => {
  backend = await startPlatformBackend();
  // loadOrCreateSecret answers decoded bytes, so they are encoded again into the text form the
  // header carries. The data folder is known only once the back end has started.
  key = loadOrCreateSecret(backend.dataDir, "admin.key").toString("base64url");
});
afterAll(() => backend.close());

/**
 * The request runs inside the process, with a loopback address set by hand. The body is answered
 * whole, so a caller can look at either the result or the error; the HTTP status is not checked.
 */
async function call<T>(command: string, args: unknown): Promise<{ result?: T; error?: { message: string } }> {
  const response = await backend.app.inject({
    method: "POST",
    url: `/api/admin/${command}`,
    headers: { "content-type": "application/json", "x-zanthe-admin-key": key },
    payload: JSON.stringify(args),
    remoteAddress: "127.0.0.1",
  });
  return response.json() as { result?: T; error?: { message: string } };
}

const data = (path: string) => backend.app.adminWriter.get(path)?.data;

describe("the challenge page's family", () => {
  it("holds a profile ready for Paper Boat, one finished but without a class, and one awaiting a review", async () => {
    const { result } = await call<{ profiles: { id: string; childName: string }[] }>("family", {
      template: "challenge-page",
    });
    const id = (name: string) => result!.profiles.find((p) => p.childName === name)!.id;
    const [nila, sana, tara] = [id("Nila"), id("Sana"), id("Tara")];

    expect(data(`classes/paper-boat_${nila}`)).toMatchObject({ status: null });
    expect(getCompletedPct(data(`conceptAttempts/dissolving_${nila}`))).toBe(1);
    expect(data(`challengeAttempts/paper-boat_${nila}`)).toBeUndefined();

    expect(getCompletedPct(data(`conceptAttempts/how-shadows-form_${sana}`))).toBe(1);
    // Finishing the chapter assigns this class and the template then deletes it, so this shows
    // that the deletion came after the assignment.
    expect(data(`classes/shadow-clock_${sana}`)).toBeUndefined();

    const attemptId = `shadow-clock_${tara}`;
    const attempt = data(`challengeAttempts/${attemptId}`)!;
    expect((attempt.progress as { isCompleted: boolean }[]).map((p) => p.isCompleted)).toEqual([true, true, true]);
    // The self review is there already; only the critic's side is still open, which is what the
    // review command below fills in.
    expect(attempt.reviews).not.toHaveProperty("critic");
    // The reviewer's command accepts it.
    const review = await call("review", {
      attemptId,
      review: {
        ratings: { reasoning: 2, drawing: 1, units: 0 },
        comments: { reasoning: "a", drawing: "b", units: "c" },
        overallComment: "Good",
      },
    });
    // The review above carries no bonus, unlike the demo family's critic review, so this also
    // shows that one may be left out.
    expect(review.error).toBeUndefined();
  });
});
