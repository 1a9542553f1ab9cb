/*
 * Streams the chapters of one course for the current profile, as a plain list and as a list with
 * figures derived from completion. The plain list comes from a query that is set up per profile,
 * then filtered and sorted here. The second stream builds on the first: it combines the items'
 * completion fractions and recomputes the figures when one changes. Failures travel through both
 * as result values.
 */
import { isContentId } from "@cloud/paths";
import { ok, type Result } from "@cloud/result";
import { conceptsMeta } from "@model/chapter_model";
import { map, type Observable, of, switchMap } from "rxjs";
import { authService } from "../auth/auth_service";
import { contentStore } from "../content/content_store";
import { attempt, combineResults, isTester, perProfile, shareLatest } from "../content/content_streams";
import { ConceptItem } from "./concept_item";
import { ConceptItemsResult } from "./concept_items_result";

/** One course's chapters for the current profile. */
export class Topic {
  readonly concepts: Observable<Result<ConceptItemsResult>>;
  readonly conceptsWithMeta: Observable<Result<ConceptItemsResult>>;

  constructor(readonly id: string) {
    // Fails with "NOT_INITIALIZED" before the identity service exists.
    authService();
    const store = contentStore();
    this.concepts = perProfile((profile) => {
      // An id that can't be a course's has no chapters; it never reaches a query.
      if (!isContentId(id)) return of(ok(new ConceptItemsResult([], null)));
      const tester = isTester(profile);
      // The condition compares `topicId` with a document reference, not with the bare id string.
      const where: Array<[string, unknown]> = [["topicId", store.ref(["topics", id])]];
      if (tester) where.push(["publishedToAdmin", true]);
      return store.watchQuery({ collection: ["concepts"], where }).pipe(
        map((r) =>
          r.ok
            ? attempt(() => {
                // Hidden chapters are dropped for testers too, while a missing or null version
                // excludes a chapter for other profiles only. A chapter without a serial number
                // sorts as 0, so ahead of one numbered 1.
                const items = r.value
                  .filter((doc) => doc.data?.hidden !== true && (tester || doc.data?.version != null))
                  .map((doc) => new ConceptItem(doc))
                  .sort((a, b) => (a.serialNumber ?? 0) - (b.serialNumber ?? 0));
                return new ConceptItemsResult(items, null);
              })
            : r,
        ),
      );
    }).pipe(shareLatest());
    this.conceptsWithMeta = this.concepts.pipe(
      switchMap((r): Observable<Result<ConceptItemsResult>> => {
        if (!r.ok) return of(r);
        const items = r.value.concepts;
        // With no chapters there are no fractions to combine, so the result is given at once, with
        // an empty list where `concepts` has null.
        if (items.length === 0) return of(ok(new ConceptItemsResult(items, [])));
        return combineResults<(number | null)[]>(items.map((item) => item.completedPct)).pipe(
          map((pcts) => (pcts.ok ? ok(new ConceptItemsResult(items, conceptsMeta(pcts.value))) : pcts)),
        );
      }),
    );
  }
}
