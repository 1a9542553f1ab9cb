import { isContentId } from "@cloud/paths";
import { fail, ok, type Result } from "@cloud/result";
import { attemptId, readConceptDoc, versionedConceptId } from "@model/chapter_model";
import { parseVersion } from "@model/version";
import {
  BehaviorSubject,
  distinctUntilChanged,
  filter,
  map,
  type Observable,
  of,
  ReplaySubject,
  switchMap,
  takeUntil,
  tap,
} from "rxjs";
import { authService } from "../auth/auth_service";
import { contentStore, type StoreDoc } from "../content/content_store";
import { attempt, combineResults, isTester, perProfile, shareLatest } from "../content/content_streams";
import { topicsService } from "../topics/topics_service";
import type { TopicItem } from "../topics/topic_item";
import { ConceptAttempt } from "./concept_attempt";
import { ConceptData } from "./concept_data";
import { ConceptError } from "./concept_error";
import { attemptsCollection } from "./concept_item";
import { ConceptState } from "./concept_state";

/**
 * The live view of one chapter for the current profile: content at the version its attempt fixes (the latest
 * without one), the attempt and whether an upgrade is offered. Runs while `state` has listeners.
 */
export type AttemptRequest =
  | { status: "idle" }
  | { status: "pending" }
  | { status: "done" }
  /** `retry` asks again, so a step page opened from the chapter can offer it. */
  | { status: "failed"; error: unknown; retry?: () => void };

export class Concept {
  readonly state: Observable<Result<ConceptState>>;
  /** The chapter page's request for the attempt: step pages tell waiting from a failed start. */
  readonly attemptRequest = new BehaviorSubject<AttemptRequest>({ status: "idle" });
  private latest: ConceptState | null = null;
  // Replays, so a listener that comes after the page has gone ends at once.
  private readonly disposed = new ReplaySubject<void>(1);

  constructor(readonly id: string) {
    const service = authService();
    // An id off the content pattern is a missing chapter: nothing is read for it.
    if (!isContentId(id)) {
      this.state = of(fail(ConceptError.buildConceptNotFound(String(id))));
      return;
    }
    const store = contentStore();
    // Read by the version and the data streams: one listener serves both.
    const basic = perProfile(() => store.watchDoc(["concepts", id])).pipe(shareLatest());
    const attemptOf = perProfile((profile): Observable<Result<ConceptAttempt | null>> => {
      if (!profile) return of(ok(null));
      const collection = attemptsCollection(isTester(profile));
      return store
        .watchDoc([collection, attemptId(id, profile.id)])
        .pipe(
          map((r) =>
            r.ok
              ? attempt(() =>
                  r.value.exists ? new ConceptAttempt(r.value, this, collection, isTester(profile)) : null,
                )
              : r,
          ),
        );
    }).pipe(shareLatest());
    const version = attemptOf.pipe(
      switchMap((r): Observable<Result<string | null>> => {
        if (!r.ok) return of(r);
        if (r.value) return of(ok(r.value.version));
        return basic.pipe(map((b) => (b.ok ? attempt(() => readConceptDoc(id, b.value.data ?? {}).version) : b)));
      }),
      distinctUntilChanged((a, b) => a.ok && b.ok && a.value === b.value),
    );
    const published: Observable<Result<StoreDoc>> = service.isAccountClientTester
      ? store.watchDoc(["adminPublishedConcepts", id])
      : version.pipe(
          switchMap((r) => {
            if (!r.ok) return of(r);
            const versioned = versionedConceptId(id, String(r.value));
            // A version that is no version names no document.
            if (!parseVersion(r.value)) return of(ok(missing(versioned)));
            return store.watchDoc(["versionedConcepts", versioned]);
          }),
        );
    const data = combineResults<[StoreDoc, StoreDoc, TopicItem[]]>([basic, published, topicsService().topics]).pipe(
      map((r): Result<ConceptData> => {
        if (!r.ok) return r;
        const [basicDoc, publishedDoc, topics] = r.value;
        if (!basicDoc.exists) return fail(ConceptError.buildConceptNotFound(id));
        if (!publishedDoc.exists) return fail(ConceptError.buildConceptNotFound(publishedDoc.id));
        return attempt(() => new ConceptData(basicDoc, publishedDoc, topics, this));
      }),
    );
    this.state = combineResults<[ConceptData, ConceptAttempt | null]>([data, attemptOf]).pipe(
      // While an upgraded attempt meets the older content, there is nothing to show.
      filter((r) => !r.ok || !r.value[1] || r.value[0].version === r.value[1].version),
      map((r) => (r.ok ? attempt(() => new ConceptState(r.value[0], r.value[1])) : r)),
      tap((r) => {
        if (r.ok) this.latest = r.value;
      }),
      takeUntil(this.disposed),
      shareLatest(),
    );
  }

  /** The page that made it has gone: every follow ends, and the attempt request is over. */
  dispose(): void {
    this.disposed.next();
    this.disposed.complete();
    this.attemptRequest.complete();
  }

  /** The latest state published, which progress writes read. */
  get latestState(): ConceptState | null {
    return this.latest;
  }
}

function missing(id: string): StoreDoc {
  return { id, path: `versionedConcepts/${id}`, exists: false, data: undefined };
}
