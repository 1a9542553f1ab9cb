/*
 * Builds the world that challenge tests run in: a signed-in guardian, fake store and storage, and
 * some challenge content. Setup starts the identity service, registers the fakes as the challenges
 * platform, signs the guardian in and only then stores the content. Teardown clears the shared
 * submissions, the challenge service and both platforms, since these live in module state and
 * would carry over into the next test.
 */
import { afterEach, beforeEach, vi } from "vitest";
import { publishedVersion } from "@model/test_support/challenge_content";
import { AuthService } from "../../auth/auth_service";
import { type Started, settle, startService } from "../../auth/test_support/auth_fixture";
import { setChallengesPlatform } from "../challenges_platform";
import { ChallengesService } from "../challenges_service";
import { resetSubmissionsForTesting } from "../submission";
import { type FakeAnswerStorage, type FakeChallengeStore, fakeChallengesPlatform } from "./fake_challenges_platform";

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
    // `Submission.save` reports its failures with `console.warn`, which would fill the output of
    // tests that expect them.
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
    // Passing null also stops the old service's stream, so its subscriptions don't outlive the
    // test.
    ChallengesService.setForTesting(null);
    setChallengesPlatform(null);
    AuthService.resetForTesting();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  return () => world!;
}

async function signedInWith(started: Started, uid: string): Promise<void> {
  // The profile is stored under the user's own uid before sign-in is announced. That shared id is
  // what makes `uid` the current profile's id as well.
  started.store.put(uid, { uid, email: "guardian@example.com", guardianName: "Ravi", childName: "Asha" });
  started.auth.setSignedIn(uid);
  await settle();
}

export { publishedVersion, settle };
