import { isContentId } from "@cloud/paths";
import { fail, ok, type Result } from "@cloud/result";
import { attemptId, getCompletedPct, readConceptDoc, refId } from "@model/chapter_model";
import { map, type Observable, of } from "rxjs";
import { authService } from "../auth/auth_service";
import { contentStore, type StoreDoc } from "../content/content_store";
import { attempt, isTester, perProfile, shareLatest } from "../content/content_streams";
import { TopicItem } from "../topics/topic_item";
import { ConceptError } from "./concept_error";

/** The collection of a profile's chapter attempts: testers keep theirs apart. */
export function attemptsCollection(tester: boolean): string {
  return tester ? "adminConceptAttempts" : "conceptAttempts";
}

/** One chapter in a list, with the current profile's progress in it. */
export class ConceptItem {
  readonly id: string;
  readonly name: string | null;
  readonly poster: string | null;
  readonly serialNumber: number | null;
  readonly level: string | null;
  readonly topicId: string | null;
  /** The course, live from its document. */
  readonly topic: Observable<Result<TopicItem | null>>;
  /** The current profile's attempt document, null without a profile. */
  readonly attemptSnap: Observable<Result<StoreDoc | null>>;
  readonly started: Observable<Result<boolean>>;
  /** Null while the profile never started the chapter. */
  readonly completedPct: Observable<Result<number | null>>;

  constructor(snapshot: StoreDoc) {
    // Fails with "NOT_INITIALIZED" before the identity service exists.
    authService();
    const store = contentStore();
    const doc = readConceptDoc(snapshot.id, snapshot.data ?? {});
    this.id = snapshot.id;
    this.name = doc.name;
    this.poster = doc.poster;
    this.serialNumber = doc.serialNumber;
    this.level = doc.level;
    this.topicId = refId(doc.topicId);
    const topicId = this.topicId;
    this.topic =
      topicId && isContentId(topicId)
        ? store
            .watchDoc(["topics", topicId])
            .pipe(map((r) => (r.ok ? attempt(() => (r.value.exists ? new TopicItem(r.value, null) : null)) : r)))
        : of(ok(null));
    this.attemptSnap = perProfile((profile) =>
      profile
        ? store
            .watchDoc([attemptsCollection(isTester(profile)), attemptId(this.id, profile.id)])
            .pipe(map((r): Result<StoreDoc | null> => r))
        : of(ok(null)),
    ).pipe(shareLatest());
    this.started = this.attemptSnap.pipe(map((r) => (r.ok ? ok(!!r.value?.exists) : r)));
    this.completedPct = this.attemptSnap.pipe(
      map((r) => (r.ok ? ok(r.value?.exists ? getCompletedPct(r.value.data) : null) : r)),
    );
  }

  /** The chapter's entry, live; a missing chapter, or an id that can't be one, is "CONCEPT_NOT_FOUND". */
  static fromId(conceptId: string): Observable<Result<ConceptItem>> {
    authService();
    if (!isContentId(conceptId)) return of(fail(ConceptError.buildConceptNotFound(String(conceptId))));
    return contentStore()
      .watchDoc(["concepts", conceptId])
      .pipe(
        map((r) =>
          r.ok
            ? r.value.exists
              ? attempt(() => new ConceptItem(r.value))
              : fail<ConceptItem>(ConceptError.buildConceptNotFound(conceptId))
            : r,
        ),
      );
  }
}
