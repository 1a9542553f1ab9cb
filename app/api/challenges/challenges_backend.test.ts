/*
 * Checks what Challenge and Submission leave stored on one local back end shared by the whole run.
 * Documents are seeded and inspected through backend.run, while the models and getDoc work through
 * the signed-in client. Order matters: the first test creates the shadow-clock attempt that the
 * submission tests write to, and the three-PNG test leaves the links and objects that the failing
 * uploads are compared with.
 */
import { getDoc, doc } from "@cloud/firestore";
import { publishedVersion } from "@model/test_support/challenge_content";
import { filter, firstValueFrom, timeout } from "rxjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FirebaseStorageUtils } from "../../utils/firebase_storage_utils";
import { Challenge, type ChallengeState } from "./challenge";
import { DifficultyLevel } from "./challenge_data";
import { answerImageUrl, Submission, type SubmissionState } from "./submission";
import {
  type AppClients,
  type ContentBackend,
  connectAppClients,
  startContentBackend,
} from "./test_support/content_backend";

// The real back end with the app's rules and real tokens, driven through the real clients.

let backend: ContentBackend;
let clients: AppClients;
/**
 * Known only after beforeAll has signed in, so anything built from it has to be a function called
 * within a test.
 */
let uid = "";
const db = () => clients.db;

const ref = (p: string) => ({ type: "document", path: p, id: p.slice(p.lastIndexOf("/") + 1) });

/**
 * The version field must equal the last part of the published path, "1.0" in both. Passing false
 * for withClass sets up the case where a non-tester's start fails.
 */
async function putChallenge(id: string, withClass: boolean) {
  await backend.run({
    op: "set",
    path: `challenges/${id}`,
    data: { name: id, poster: "p", version: "1.0", admin: false },
  });
  await backend.run({
    op: "set",
    path: `challenges/${id}/published/1.0`,
    data: publishedVersion({ relatedTopics: [ref("topics/light")] }),
  });
  if (withClass) await backend.run({ op: "set", path: `classes/${id}_${uid}`, data: { userId: uid, status: null } });
}

/**
 * Failed Results are skipped, not thrown. As timeout follows filter, states that do not match do
 * not reset its 10 seconds, and a condition that never holds rejects.
 */
function stateWhere(challenge: Challenge, test: (s: ChallengeState) => boolean): Promise<ChallengeState> {
  return firstValueFrom(
    challenge.state.pipe(
      filter((r): r is { ok: true; value: ChallengeState } => r.ok && test(r.value)),
      timeout(10_000),
    ),
  ).then((r) => r.value);
}

/**
 * Does not check that the start worked: a refusal ends up in currentState.error, which the test
 * without a class relies on.
 */
async function started(id: string, difficulty = DifficultyLevel.Medium): Promise<Challenge> {
  const challenge = new Challenge(id);
  await challenge.setSelectedDifficulty(difficulty);
  await challenge.startAttempt();
  return challenge;
}

function png(size = 256, seed = 1): File {
  // Seeds make the contents differ: byte 10 is 10 for seed 1 and 20 for seed 2. Eight fixed bytes
  // then replace the start, so size must be at least 8.
  const bytes = new Uint8Array(size).map((_, i) => (i * seed) % 251);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new File([bytes], `answer${seed}.png`, { type: "image/png" });
}

/**
 * reset comes before add so that files from an earlier save do not mix in. save resolves for a
 * failed upload too, so callers read the outcome from status.
 */
async function saved(attemptId: string, files: File[]): Promise<SubmissionState> {
  const submission = Submission.of(attemptId);
  submission.reset();
  submission.add(files);
  await submission.save();
  return firstValueFrom(submission.state);
}

beforeAll(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  backend = await startContentBackend();
  clients = await connectAppClients(backend, "meera@example.com");
  uid = clients.uid;
}, 60_000);

afterAll(async () => {
  // This hook also runs when beforeAll failed partway, hence the optional calls. The clients close
  // while the back end they are connected to is still up.
  await clients?.close();
  await backend?.close();
  vi.restoreAllMocks();
});

describe("Challenge against the local back end", () => {
  it("writes the attempt, the started class and its courses in one commit", async () => {
    await putChallenge("shadow-clock", true);
    const challenge = await started("shadow-clock");
    expect(challenge.currentState!.error).toBeNull();
    const attempt = (await backend.run({ op: "get", path: `challengeAttempts/shadow-clock_${uid}` })) as {
      updateSeq: number;
      data: Record<string, unknown>;
    };
    const cls = (await backend.run({ op: "get", path: `classes/shadow-clock_${uid}` })) as {
      updateSeq: number;
      data: Record<string, unknown>;
    };
    expect(attempt.data).toMatchObject({ version: "1.0", difficulty: 1, reviews: {} });
    expect(attempt.data.progress).toHaveLength(4);
    expect(cls.data).toMatchObject({ status: "started", relatedTopics: [{ path: "topics/light" }] });
    // Equal sequence numbers show that both documents were written by the same commit.
    expect(cls.updateSeq).toBe(attempt.updateSeq);
    const state = await stateWhere(challenge, (s) => s.attempt !== null);
    expect(state.attempt!.progress.map((p) => p.unlocked)).toEqual([true, false, false, false]);
    challenge.dispose();
  });

  it("leaves one attempt when two start at once, neither failing", async () => {
    await putChallenge("paper-boat", true);
    const [a, b] = [new Challenge("paper-boat"), new Challenge("paper-boat")];
    await Promise.all([a.setSelectedDifficulty(DifficultyLevel.Medium), b.setSelectedDifficulty(DifficultyLevel.Hard)]);
    await Promise.all([a.startAttempt(), b.startAttempt()]);
    const stored = (await backend.run({ op: "get", path: `challengeAttempts/paper-boat_${uid}` })) as {
      createSeq: number;
      updateSeq: number;
      data: { difficulty: number };
    };
    // Created and last updated in the same commit, so the later start did not overwrite the first.
    // Either may win, which is why 1 and 2 both pass.
    expect(stored.createSeq).toBe(stored.updateSeq);
    expect([1, 2]).toContain(stored.data.difficulty);
    const states = await Promise.all([a, b].map((c) => stateWhere(c, (s) => s.attempt !== null)));
    expect(states.map((s) => s.error)).toEqual([null, null]);
    // The losing challenge gives up its own selection: if 2 is stored, the one set to Medium must
    // show Hard as well.
    expect(states.map((s) => s.data.difficulty)).toEqual([stored.data.difficulty, stored.data.difficulty]);
    a.dispose();
    b.dispose();
  });

  it("gives ATTEMPT_CREATION_FAILED to a non-tester without a class, writing nothing", async () => {
    await putChallenge("mirror-maze", false);
    const challenge = await started("mirror-maze");
    expect(challenge.currentState!.error).toEqual(expect.objectContaining({ code: "ATTEMPT_CREATION_FAILED" }));
    expect((await getDoc(doc(db(), `challengeAttempts/mirror-maze_${uid}`))).exists()).toBe(false);
    challenge.dispose();
  });
});

describe("Submission against the local back end", () => {
  const attemptId = () => `shadow-clock_${uid}`;

  it("uploads three PNGs as objects 1 to 3 typed image/png, in order, readable through answerImageUrl only", async () => {
    const state = await saved(attemptId(), [png(300, 1), png(400, 2), png(500, 3)]);
    expect(state.status).toBe("submitted");
    const links = [1, 2, 3].map((n) => `gcs:///uploads/${uid}/shadow-clock_submission_${n}`);
    expect((await getDoc(doc(db(), `challengeAttempts/${attemptId()}`))).data()?.submission).toEqual(links);
    for (const [i, size] of [300, 400, 500].entries()) {
      const meta = (await backend.run({ op: "object", path: links[i]!.slice("gcs:///".length) })) as {
        contentType: string;
        size: number;
      };
      expect(meta).toMatchObject({ contentType: "image/png", size });
    }
    const shown = await fetch(await answerImageUrl(links[0]!));
    expect(shown.status).toBe(200);
    expect((await shown.arrayBuffer()).byteLength).toBe(300);
    // The plain address built from the link alone is refused, so a stored link must go through
    // answerImageUrl to be shown.
    expect((await fetch(FirebaseStorageUtils.parseUri(links[0]!))).status).toBe(403);
    Submission.of(attemptId()).dispose();
  });

  it.each<[string, () => File]>([
    ["a text file named .png", () => new File(["just some text, not a picture"], "notes.png", { type: "image/png" })],
    ["an SVG", () => new File(["<svg xmlns='http://www.w3.org/2000/svg'/>"], "a.svg", { type: "image/svg+xml" })],
    [
      "a HEIC photo",
      () =>
        new File([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63])], "a.heic", {
          type: "image/heic",
        }),
    ],
    ["an 11 MB picture", () => png(11 * 1024 * 1024, 7)],
  ])("ends %s in Failed with nothing stored", async (_, file) => {
    // Falling back to null on both sides lets an absent submission compare as equal. After the
    // three-PNG test this holds its three links.
    const before = (await getDoc(doc(db(), `challengeAttempts/${attemptId()}`))).data()?.submission ?? null;
    const state = await saved(attemptId(), [file()]);
    expect(state.status).toBe("failed");
    // Object 1 is the one the three-PNG test stored, so these cases count on that test having run
    // first.
    expect(await backend.run({ op: "object", path: `uploads/${uid}/shadow-clock_submission_1` })).not.toBeNull();
    expect((await getDoc(doc(db(), `challengeAttempts/${attemptId()}`))).data()?.submission ?? null).toEqual(before);
    Submission.of(attemptId()).dispose();
  });
});
