/*
 * Builds the world that content tests run in, takes it down again, and makes the course, chapter
 * and step data they read. Before each test new fakes are installed through the testing setters,
 * and `onStart` then hands over the world, whose `content` a test fills directly. What the
 * services make of that data comes back as streams, read with `firstMatching` and unwrapped with
 * `valueOf`.
 */
import { bareRef } from "@cloud/values";
import type { Result } from "@cloud/result";
import { filter, firstValueFrom, type Observable, timeout } from "rxjs";
import { afterEach, beforeEach, vi } from "vitest";
import { AuthService } from "../../auth/auth_service";
import { settle, startService, type Started } from "../../auth/test_support/auth_fixture";
import { ConceptActivity } from "../../concepts/concept_activity";
import { FlowsService } from "../../flows/flows_service";
import { TopicsService } from "../../topics/topics_service";
import { type AnalyticsParams, setAnalyticsClient } from "../../../utils/global_clients";
import { setContentStoreForTesting } from "../content_store";
import { FakeContentStore } from "./fake_content_store";

export interface ContentWorld extends Started {
  content: FakeContentStore;
  // The app's Analytics events (the identity service's own stay in `Started`).
  analyticsEvents: Array<{ name: string; params: AnalyticsParams | undefined }>;
  /** Signs in a guardian (a tester with `tester`); its own profile is current. */
  signIn(options?: { tester?: boolean; email?: string }): Promise<string>;
}

/** A fresh identity service over fakes and a fresh content store before each test; both dropped after it. */
export function contentWorldEachTest(onStart: (world: ContentWorld) => void): void {
  beforeEach(async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const started = await startService();
    const content = new FakeContentStore();
    setContentStoreForTesting(content);
    const events: ContentWorld["analyticsEvents"] = [];
    setAnalyticsClient({ logEvent: (name, params) => events.push({ name, params }) });
    onStart({
      ...started,
      content,
      analyticsEvents: events,
      async signIn({ tester = false, email = "guardian@example.com" } = {}) {
        const user = started.auth.addUser({ email, claims: tester ? { clientTester: true } : {} });
        // The profile is stored before the user is signed in, so whatever reacts to the sign-in
        // can already find it.
        started.store.put(user.uid, { uid: user.uid, email, guardianName: "Ravi", childName: "Asha" });
        started.auth.setSignedIn(user.uid);
        await settle();
        return user.uid;
      },
    });
  });
  afterEach(() => {
    TopicsService.setForTesting(null);
    ConceptActivity.setForTesting(null);
    FlowsService.setForTesting(null);
    setContentStoreForTesting(null);
    setAnalyticsClient(null);
    AuthService.resetForTesting();
    vi.restoreAllMocks();
  });
}

export const video = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Video ${id}`,
  type: "video",
  url: `${id}.mp4`,
  ...extra,
});
/**
 * Question ids double as prompt texts: ["q1", "q2"] gives two questions whose start prompts say
 * "q1" and "q2".
 */
export const puzzle = (id: string, questions: string[]) => ({
  id,
  name: `Puzzle ${id}`,
  type: "test",
  questions: questions.map((q) => ({ id: q, flowDefinition: { prompts: { start: { message: q } } } })),
});

/** A course "t1" and a chapter in it with published content at each version given. */
export function putChapter(
  content: FakeContentStore,
  id: string,
  {
    version = "1.0" as string | null,
    serialNumber = 1,
    topic = "t1",
    contents = { "1.0": [video("v1"), puzzle("p1", ["q1", "q2"])] } as Record<string, unknown[]>,
    extra = {} as Record<string, unknown>,
  } = {},
): void {
  // Written only when absent, so several chapters can share a course, and a course that a test has
  // put there itself keeps its fields. The chapter count stays 1 however many chapters follow.
  if (!content.data(`topics/${topic}`)) {
    content.put(`topics/${topic}`, {
      name: `Course ${topic}`,
      poster: "p.svg",
      serialNumber: 1,
      publishedConceptCount: 1,
    });
  }
  // `extra` is spread last and can therefore override any field here, `topicId` included.
  content.put(`concepts/${id}`, {
    name: `Chapter ${id}`,
    poster: `${id}.svg`,
    version,
    serialNumber,
    level: "Easy",
    topicId: bareRef(`topics/${topic}`),
    ...extra,
  });
  // One document per version: chapter "c1" with contents for "1.0" and "2.0" gives
  // `versionedConcepts/c1_1.0` and `versionedConcepts/c1_2.0`. The chapter's own `version` is set
  // independently, so it can be null or name a version without content.
  for (const [v, steps] of Object.entries(contents)) content.put(`versionedConcepts/${id}_${v}`, { version: v, steps });
}

/** The first value a stream gives that passes the test. */
export function firstMatching<T>(stream: Observable<Result<T>>, test: (r: Result<T>) => boolean = () => true) {
  // Rejects when nothing passes within two seconds or the stream completes first. A failed result
  // is a value like any other and passes the default test.
  return firstValueFrom(stream.pipe(filter(test), timeout(2000)));
}

/**
 * Throws the result's own error, so the test report shows the cause.
 */
export function valueOf<T>(result: Result<T>): T {
  if (!result.ok) throw result.error;
  return result.value;
}
