/*
 * Checks how a submission goes from picked pictures to links recorded on the attempt, over the
 * in-memory store and storage of the challenge fixture. Most tests store an attempt, pick
 * pictures, call `save` and then compare three things: the states published, the objects stored
 * and the requests or commits made. Since `save` resolves even when it fails, a failure shows as
 * the last published status, not as a rejection.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../auth/test_support/auth_fixture";
import { answerImageUrl, Submission, SubmissionState, SubmissionStatus } from "./submission";
import { challengeWorldEachTest } from "./test_support/challenge_fixture";

const png = (name = "a.png") => new File([new Uint8Array(64)], name, { type: "image/png" });
/**
 * An unfinished step. As the last entry of `progress` it keeps the attempt open, so `save` uploads
 * instead of returning the links already recorded.
 */
const open = { history: null, isCompleted: false };

/**
 * Reads the getters while each state is being published. The submission goes on pushing into the
 * array that its states hold, so a state first read later could show a higher count. The first
 * entry is the state current at the time of subscribing.
 */
function recordStates(submission: Submission) {
  const seen: { status: string; text: string; pct: number | null }[] = [];
  submission.state.subscribe((s) => seen.push({ status: s.status, text: s.helperText, pct: s.uploadedPct }));
  return seen;
}

describe("SubmissionState", () => {
  // The number shown is one more than the pictures already up: with 2 of 3 uploaded it is image 3,
  // at 2/3. A count of 0 gives 0 instead of a division by zero, and the completed status gives
  // null whatever the counts are.
  it.each<[SubmissionStatus, number, number, string, number | null]>([
    [SubmissionStatus.Waiting, 0, 0, "Select images to upload", 0],
    [SubmissionStatus.Uploading, 0, 3, "Uploading image 1 of 3", 0],
    [SubmissionStatus.Uploading, 2, 3, "Uploading image 3 of 3", 2 / 3],
    [SubmissionStatus.Failed, 1, 3, "Failed to upload images", 1 / 3],
    [SubmissionStatus.Completed, 3, 3, "Submitting solution...", null],
    [SubmissionStatus.Submitted, 3, 3, "Upload completed, moving forward...", 1],
  ])("%s with %i of %i uploaded", (status, uploaded, count, text, pct) => {
    const state = new SubmissionState(
      Array.from({ length: uploaded }, (_, i) => `l${i}`),
      status,
      count,
    );
    expect(state.helperText).toBe(text);
    expect(state.uploadedPct).toBe(pct);
  });
});

describe("Submission", () => {
  const world = challengeWorldEachTest();
  // A function, since the world exists only once the `beforeEach` hook has run. The part after "_"
  // is the profile id, which is why uploads land under `uploads/<uid>`.
  const attemptId = () => `c1_${world().uid}`;
  // Stored with `put`, which logs neither a request nor a commit, so the counts in the tests show
  // only what the submission did.
  const putAttempt = (fields: Record<string, unknown> = {}) =>
    world().db.put(`challengeAttempts/${attemptId()}`, {
      version: "1.0",
      difficulty: 2,
      progress: [open],
      reviews: {},
      ...fields,
    });

  it("uploads three pictures in order as 1 to 3, then records their links", async () => {
    putAttempt();
    const { files, db, uid } = world();
    const submission = Submission.of(attemptId());
    const seen = recordStates(submission);
    submission.add([png("1.png"), png("2.png"), png("3.png")]);
    await submission.save();
    const links = [1, 2, 3].map((n) => `gcs:///uploads/${uid}/c1_submission_${n}`);
    expect(files.objects.map((o) => [o.path, o.type])).toEqual(
      [1, 2, 3].map((n) => [`uploads/${uid}/c1_submission_${n}`, "image/png"]),
    );
    expect(db.data(`challengeAttempts/${attemptId()}`)!.submission).toEqual(links);
    // Changes of a picture's own share repeat the same text and percentage, so the set leaves one
    // of each. The line with 1.00 comes from the moment when all three are up but the status is
    // still "uploading"; the number is capped at the count, so it doesn't read "image 4 of 3".
    const uploading = seen.filter((s) => s.status === "uploading");
    expect([...new Set(uploading.map((s) => `${s.text} ${s.pct?.toFixed(2)}`))]).toEqual([
      "Uploading image 1 of 3 0.00",
      "Uploading image 2 of 3 0.33",
      "Uploading image 3 of 3 0.67",
      "Uploading image 3 of 3 1.00",
    ]);
    // The completed status is published before the links are written to the attempt, and the
    // submitted one only after that write succeeds.
    expect(seen.at(-2)).toEqual({ status: "completed", text: "Submitting solution...", pct: null });
    expect(seen.at(-1)).toEqual({ status: "submitted", text: "Upload completed, moving forward...", pct: 1 });
  });

  it("reports each picture's own progress", async () => {
    putAttempt();
    const submission = Submission.of(attemptId());
    const pcts: (number | null)[] = [];
    submission.state.subscribe((s) => pcts.push(s.imagePct));
    submission.add([png(), png()]);
    await submission.save();
    // Each picture gives 0 when `save` starts on it, 0 from the storage's first report and 1 from
    // its last (64 of 64 bytes). The nulls filtered out are the states outside an upload.
    expect(pcts.filter((p) => p !== null)).toEqual([0, 0, 1, 0, 0, 1]);
  });

  it("after a failed second upload, Try Again uploads the rest as 2 and 3 and records all three", async () => {
    putAttempt();
    const { files, db, uid } = world();
    // The fake counts uploads over its whole life. The first `save` makes uploads 1 and 2 and
    // stops at the second; the retry makes uploads 3 and 4, so it passes without clearing this
    // field.
    files.failUpload = 2;
    const submission = Submission.of(attemptId());
    const seen = recordStates(submission);
    submission.add([png(), png(), png()]);
    await submission.save();
    expect(seen.at(-1)).toMatchObject({ status: "failed", text: "Failed to upload images", pct: 1 / 3 });
    expect(files.objects).toHaveLength(1);
    // A picture leaves the queue only after its upload succeeds, so two are still waiting here.
    // Numbering goes on from the one link kept, giving 2 and 3.
    await submission.save();
    expect(files.objects.map((o) => o.path)).toEqual([1, 2, 3].map((n) => `uploads/${uid}/c1_submission_${n}`));
    expect(db.data(`challengeAttempts/${attemptId()}`)!.submission).toHaveLength(3);
    expect(seen.at(-1)!.status).toBe("submitted");
  });

  it("after reset with nothing picked records an empty list; before any pick it fails", async () => {
    putAttempt();
    const submission = Submission.of(attemptId());
    const seen = recordStates(submission);
    await submission.save();
    expect(seen.at(-1)!.status).toBe("failed");
    // Reset leaves an empty list of pictures, while a new submission has none at all. Only the
    // latter is an error; the empty list skips the upload loop and is written as it is.
    submission.reset();
    await submission.save();
    expect(seen.slice(-3).map((s) => s.status)).toEqual(["uploading", "completed", "submitted"]);
    expect(world().db.data(`challengeAttempts/${attemptId()}`)!.submission).toEqual([]);
  });

  it("is one instance per attempt id until disposed", () => {
    const first = Submission.of("c7_p2");
    expect(Submission.of("c7_p2")).toBe(first);
    expect(first.challengeId).toBe("c7");
    first.dispose();
    expect(Submission.of("c7_p2")).not.toBe(first);
  });

  // The declared type decides, not the file name: the text file is called x.png. In the first case
  // a good picture comes before the bad one, which shows that the whole list is checked before the
  // first upload.
  it.each([
    ["an HEIC picture", [png(), new File([new Uint8Array(8)], "x.heic", { type: "image/heic" })]],
    ["an SVG picture", [new File(["<svg/>"], "x.svg", { type: "image/svg+xml" })]],
    ["a text file", [new File(["hi"], "x.png", { type: "text/plain" })]],
    ["a sixth picture", Array.from({ length: 6 }, () => png())],
  ])("fails on %s, uploading and writing nothing", async (_, assets) => {
    putAttempt();
    const { files, db } = world();
    const submission = Submission.of(attemptId());
    const seen = recordStates(submission);
    submission.add(assets);
    // Commits are compared rather than requests, because `save` does read the attempt before it
    // refuses the pictures.
    const commits = db.commits.length;
    await submission.save();
    expect(seen.at(-1)!.status).toBe("failed");
    expect(files.requests).toEqual([]);
    expect(db.commits.length).toBe(commits);
  });

  it("refuses pictures past five counting those already uploaded", async () => {
    putAttempt();
    const { files } = world();
    const submission = Submission.of(attemptId());
    submission.add([png(), png(), png(), png()]);
    files.failUpload = 5;
    await submission.save();
    files.failUpload = null;
    // Four links are kept and two more pictures picked. 4 + 2 = 6 is over the limit of five, so
    // the second `save` stops before uploading either.
    submission.add([png(), png()]);
    await submission.save();
    expect(files.objects).toHaveLength(4);
  });

  // `Submission.of` accepts any string; the id is parsed at the start of `save`, before the store
  // is read, so the number of store requests must not change.
  it.each(["c1", "c1_../x", "../c1_p1", "c1_p1/extra", "c_1_p1"])(
    "fails for the attempt id %j without a request",
    async (id) => {
      const { files, db } = world();
      const submission = Submission.of(id);
      const seen = recordStates(submission);
      submission.add([png()]);
      const requests = db.requests.length;
      await submission.save();
      expect(seen.at(-1)!.status).toBe("failed");
      expect(db.requests.length).toBe(requests);
      expect(files.requests).toEqual([]);
    },
  );

  it("uploads under the attempt's profile, not the current one", async () => {
    const { db, files } = world();
    db.put("challengeAttempts/c1_kid42", { version: "1.0", difficulty: 2, progress: [open], reviews: {} });
    const submission = Submission.of("c1_kid42");
    submission.add([png()]);
    await submission.save();
    expect(files.objects.map((o) => o.path)).toEqual(["uploads/kid42/c1_submission_1"]);
  });

  it("on a completed subjective step sends nothing and publishes the recorded links as submitted", async () => {
    const recorded = [`gcs:///uploads/${world().uid}/c1_submission_1`];
    // The last step is completed and the difficulty isn't 0, so `save` takes the recorded links
    // and drops the new picture.
    putAttempt({ progress: [{ ...open, isCompleted: true }], submission: recorded });
    const { files, db } = world();
    const submission = Submission.of(attemptId());
    const states: SubmissionState[] = [];
    submission.state.subscribe((s) => states.push(s));
    submission.add([png()]);
    const commits = db.commits.length;
    await submission.save();
    expect(files.requests).toEqual([]);
    expect(db.commits.length).toBe(commits);
    expect(states.at(-1)).toMatchObject({ status: "submitted", uploadedPaths: recorded });
  });

  it("gives a picture's token-bearing address once per link", async () => {
    putAttempt();
    const { files, uid } = world();
    const submission = Submission.of(attemptId());
    submission.add([png()]);
    await submission.save();
    const link = `gcs:///uploads/${uid}/c1_submission_1`;
    const url = await answerImageUrl(link);
    expect(url).toContain("token=");
    // The fake builds its token from the number of requests so far, so a second lookup would give
    // another address. Getting the same one shows that the cached promise was used.
    await expect(answerImageUrl(link)).resolves.toBe(url);
    expect(files.requests.filter((r) => r.startsWith("url"))).toHaveLength(1);
    await expect(answerImageUrl("https://elsewhere.example/x.png")).rejects.toThrow("Not an answer picture link");
    await settle();
  });
});
