import { afterEach, beforeEach, vi } from "vitest";
import { AuthService } from "../../auth/auth_service";
import { type Started, settle, startService } from "../../auth/test_support/auth_fixture";
import { setChallengesPlatform } from "../challenges_platform";
import { ChallengesService } from "../challenges_service";
import { resetSubmissionsForTesting } from "../submission";
import { type FakeAnswerStorage, type FakeChallengeStore, fakeChallengesPlatform } from "./fake_challenges_platform";

const ref = (path: string) => ({ type: "document" as const, path, id: path.slice(path.lastIndexOf("/") + 1) });
const question = (name: string) => ({ prompts: { start: { message: name } } });

/** A published version: three easy and two hard questions, a hint, a subjective part and criteria a, b, c. */
export function publishedVersion(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    puzzle: "How long is a shadow at noon?",
    infoFlow: { prompts: { start: { message: "Hi!" } } },
    hintQuestionId: "h1",
    hasSubjective: true,
    relatedTopics: [ref("topics/light")],
    relatedConcepts: [ref("versionedConcepts/shadows")],
    criteria: [
      { key: "a", weight: 1, description: "A" },
      { key: "b", weight: 1, description: "B" },
      { key: "c", weight: 2, description: "C" },
    ],
    easyQuestionsFlow: [question("e1"), question("e2"), question("e3")],
    hardQuestionsFlow: [question("h1"), question("h2")],
    hintFlow: question("hint"),
    subjectiveFlow: question("subjective"),
    ...overrides,
  };
}

export interface ChallengeWorld extends Started {
  db: FakeChallengeStore;
  files: FakeAnswerStorage;
  /** The signed-in guardian's uid, which is also the current profile's id. */
  uid: string;
}

/** Puts challenge c1 (version "1.0", and an "admin" version with one easy question fewer) into the store. */
export function putChallenge(db: FakeChallengeStore, id = "c1", published = publishedVersion()): void {
  db.put(`challenges/${id}`, { name: "Shadow Clock", poster: "gcs:///content/p.svg", version: "1.0", admin: false });
  db.put(`challenges/${id}/published/1.0`, published);
  db.put(`challenges/${id}/published/admin`, {
    ...published,
    easyQuestionsFlow: (published.easyQuestionsFlow as unknown[]).slice(1),
  });
  db.put("topics/light", { name: "Light" });
  db.put("concepts/shadows", { name: "Shadows" });
}

/** Each test: a signed-in guardian over fakes, challenge c1 and the guardian's class for it. */
export function challengeWorldEachTest(options: { tester?: boolean } = {}): () => ChallengeWorld {
  let world: ChallengeWorld | null = null;
  beforeEach(async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const started = await startService();
    const fakes = fakeChallengesPlatform();
    setChallengesPlatform(() => fakes);
    const user = started.auth.addUser({
      email: "guardian@example.com",
      claims: options.tester ? { clientTester: true } : {},
    });
    await signedInWith(started, user.uid);
    putChallenge(fakes.store);
    fakes.store.put(`classes/c1_${user.uid}`, { userId: user.uid, status: null });
    world = { ...started, db: fakes.store, files: fakes.storage, uid: user.uid };
  });
  afterEach(() => {
    resetSubmissionsForTesting();
    ChallengesService.setForTesting(null);
    setChallengesPlatform(null);
    AuthService.resetForTesting();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  return () => world!;
}

async function signedInWith(started: Started, uid: string): Promise<void> {
  started.store.put(uid, { uid, email: "guardian@example.com", guardianName: "Ravi", childName: "Asha" });
  started.auth.setSignedIn(uid);
  await settle();
}

export { settle };
