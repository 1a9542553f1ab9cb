import { ok, type Result } from "@cloud/result";
import { refId } from "@model/chapter_model";
import { isReference } from "@cloud/values";
import { map, of } from "rxjs";
import { authService } from "../auth/auth_service";
import { ReplayingStream } from "../auth/replaying_stream";
import { contentStore, type ContentStore, type StoreDoc } from "../content/content_store";
import { attempt, combineResults, perProfile } from "../content/content_streams";
import { TopicItem } from "./topic_item";

let instance: TopicsService | null = null;

/** The live list of all courses, each with the classes the current profile completed in it. */
export class TopicsService {
  readonly topics: ReplayingStream<Result<TopicItem[]>>;

  constructor(store: ContentStore = contentStore()) {
    // Fails with "NOT_INITIALIZED" before the identity service exists.
    authService();
    const courses = store.watchQuery({ collection: ["topics"], orderBy: { field: "serialNumber", direction: "asc" } });
    const completedClasses = perProfile((profile) =>
      profile
        ? store
            .watchQuery({
              collection: ["classes"],
              where: [["userId", profile.id]],
              orderBy: { field: "scheduledAt", direction: "desc" },
            })
            .pipe(map((r) => (r.ok ? ok(countCompletedClasses(r.value)) : r)))
        : of(ok(new Map<string, number>())),
    );
    // Followed only so the list waits for it, as the back end keeps it.
    const attemptsByTopic = perProfile((profile) =>
      profile ? store.watchDoc(["users", profile.id, "userDetails", "conceptAttemptsByTopic"]) : of(ok(null)),
    );
    // Loaded at once and kept for the app's life.
    this.topics = new ReplayingStream(
      combineResults<[StoreDoc[], Map<string, number>, unknown]>([courses, completedClasses, attemptsByTopic]).pipe(
        map((r) =>
          r.ok ? attempt(() => r.value[0].map((doc) => new TopicItem(doc, r.value[1].get(doc.id) ?? 0))) : r,
        ),
      ),
    );
  }

  static setForTesting(service: TopicsService | null): void {
    instance?.topics.stop();
    instance = service;
  }
}

export function topicsService(): TopicsService {
  instance ??= new TopicsService();
  return instance;
}

/** Per course id, the completed classes that relate it. */
export function countCompletedClasses(classes: readonly StoreDoc[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const doc of classes) {
    const data = doc.data ?? {};
    if (data.status !== "completed" || !Array.isArray(data.relatedTopics)) continue;
    for (const topic of data.relatedTopics) {
      const id = isReference(topic) ? refId(topic) : null;
      if (id) counts.set(id, (counts.get(id) ?? 0) + 1);
    }
  }
  return counts;
}
