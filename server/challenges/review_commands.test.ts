/*
 * Runs the two admin commands over HTTP against a started back end that holds two attempts: one
 * finished, with a stored picture, and one whose last step is still open. The tests share this
 * state and run in order. The last one writes a critic review, which takes the finished attempt
 * off the waiting list, so a test that needs it waiting must stand before that one.
 */
import { publishedVersion } from "@model/test_support/challenge_content";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOrCreateSecret } from "../secret_file";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

let backend: PlatformBackend;
let key: string;
const done = { history: [], isCompleted: true, score: 1, maxScore: 1, timeTaken: 3 };
/**
 * The PNG signature and two more bytes: no whole picture, but the tests look only at the
 * download's status.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);

beforeAll(async () => {
  backend = await startPlatformBackend();
  // Read after the start because the key belongs to this back end's own data folder; `call` sends
  // it in this base64url form.
  key = loadOrCreateSecret(backend.dataDir, "admin.key").toString("base64url");
  const writer = backend.app.adminWriter;
  writer.set("challenges/clock/published/1.0", publishedVersion());
  writer.set("challengeAttempts/clock_meera", {
    version: "1.0",
    difficulty: 1,
    progress: [done, done, done, done],
    reviews: { self: { score: 3 } },
    submission: ["gcs:///uploads/meera/clock_submission_1"],
  });
  // The fourth step is not completed, so this attempt must stay off the list and refuse a review.
  writer.set("challengeAttempts/clock_arjun", {
    version: "1.0",
    difficulty: 1,
    progress: [done, done, done, { history: null, isCompleted: false }],
    reviews: {},
  });
  backend.app.platform.storage.putObject("uploads/meera/clock_submission_1", PNG, "image/png");
});
afterAll(() => backend.close());

async function call(command: string, args: unknown) {
  const response = await backend.app.inject({
    method: "POST",
    url: `/api/admin/${command}`,
    headers: { "content-type": "application/json", "x-zanthe-admin-key": key },
    payload: JSON.stringify(args),
    remoteAddress: "127.0.0.1",
  });
  return { status: response.statusCode, body: response.json() as { result?: unknown; error?: { message: string } } };
}

const review = {
  ratings: { a: 2, b: 1, c: 1 },
  comments: { a: "Clear", b: "Half there", c: "Neat" },
  bonus: { points: 500, comment: "A second method" },
  overallComment: "Good work.",
};

describe("npm run admin -- reviews and review", () => {
  it("lists a finished subjective step with its pictures' token-bearing addresses", async () => {
    const { body } = await call("reviews", {});
    const list = body.result as { attemptId: string; pictures: string[] }[];
    expect(list.map((r) => r.attemptId)).toEqual(["clock_meera"]);
    // Only path and query are kept and put on the back end's base, whatever origin the command
    // chose. The fetch sends no key header; the token travels in the query.
    const url = new URL(list[0]!.pictures[0]!);
    const download = await fetch(`${backend.base}${url.pathname}${url.search}`);
    expect(download.status).toBe(200);
  });

  it("refuses a rating of 3 by name and writes nothing", async () => {
    // The same number after the refusal shows that no commit touched the attempt.
    const before = backend.app.adminWriter.get("challengeAttempts/clock_meera")!.updateSeq;
    const { status, body } = await call("review", {
      attemptId: "clock_meera",
      review: { ...review, ratings: { a: 3, b: 1, c: 1 } },
    });
    expect(status).toBe(400);
    expect(body.error!.message).toContain('"ratings.a"');
    expect(backend.app.adminWriter.get("challengeAttempts/clock_meera")!.updateSeq).toBe(before);
  });

  it("refuses an unfinished subjective step", async () => {
    const { status, body } = await call("review", { attemptId: "clock_arjun", review });
    expect(status).toBe(400);
    expect(body.error!.message).toContain("not finished");
  });

  it("writes the critic review and the overall comment in one commit, keeping the self review", async () => {
    const { status, body } = await call("review", { attemptId: "clock_meera", review });
    expect(status).toBe(200);
    // 2500 + 1250 + 2500 for the three ratings, plus the 500 bonus points, makes 6750.
    expect(body.result).toMatchObject({ attemptId: "clock_meera", score: 6750 });
    const data = backend.app.adminWriter.get("challengeAttempts/clock_meera")!.data;
    expect(data).toMatchObject({
      overallComment: "Good work.",
      reviews: {
        self: { score: 3 },
        critic: { scores: { a: 2500, b: 1250, c: 2500, bonus: 500 }, comments: { bonus: "A second method" } },
      },
    });
    // The reviewed attempt has left the list and the other is still unfinished, so nothing waits.
    expect(((await call("reviews", {})).body.result as unknown[]).length).toBe(0);
  });
});
