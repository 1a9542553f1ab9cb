/*
 * Keeps a per-user record of when chapters were opened and turns it into a live list of chapter
 * items. `addRecent` writes one field per chapter id, holding the server's time, into a single
 * document; `recent` watches that same document, takes the ids from its fields and then watches
 * the chapters' own documents. `count` is derived from `recent`, so it follows the same rules. The
 * identity service has to exist before an instance is built, including the shared one that
 * `conceptActivity()` creates on its first call.
 */
import { isContentId } from "@cloud/paths";
import { ok, type Result } from "@cloud/result";
import { serverTimestamp } from "@cloud/values";
import { Timestamp } from "@cloud/timestamp";
import { recentConceptIds } from "@model/chapter_model";
import { map, type Observable, of, switchMap } from "rxjs";
import { authService } from "../auth/auth_service";
import { contentStore } from "../content/content_store";
import { attempt, combineResults, perProfile } from "../content/content_streams";
import { ConceptError } from "./concept_error";
import { ConceptItem } from "./concept_item";

/**
 * Reader and writer both append this to `users/<profile id>`, so the two stay on one document.
 */
const RECENT = ["userDetails", "recentConceptActivity"];

let instance: ConceptActivity | null = null;

/** The chapters the current profile opened most recently. */
export class ConceptActivity {
  constructor(private readonly now: () => number = () => Date.now()) {
    // Fails with "NOT_INITIALIZED" before the identity service exists.
    authService();
  }

  /** Newest first, at most 10, published chapters only; each listener runs its own listeners. */
  get recent(): Observable<Result<ConceptItem[]>> {
    const store = contentStore();
    return perProfile((profile) => {
      if (!profile) return of(ok([]));
      // A change of this document makes `switchMap` drop the chapter watches of the previous id
      // list and start new ones.
      return store.watchDoc(["users", profile.id, ...RECENT]).pipe(
        switchMap((r): Observable<Result<ConceptItem[]>> => {
          if (!r.ok) return of(r);
          // Field names are outside input to this list: only content ids name a document.
          const ids = recentConceptIds(r.value.data, this.now(), toMillis).filter(isContentId);
          if (ids.length === 0) return of(ok([]));
          return combineResults(ids.map((id) => store.watchDoc(["concepts", id]))).pipe(
            map((docs) =>
              docs.ok
                ? attempt(() =>
                    docs.value
                      .filter((doc) => doc.exists && doc.data?.version != null)
                      .map((doc) => new ConceptItem(doc)),
                  )
                : docs,
            ),
          );
        }),
      );
    });
  }

  get count(): Observable<Result<number>> {
    return this.recent.pipe(map((r) => (r.ok ? ok(r.value.length) : r)));
  }

  /** Records that the current profile opens the chapter now. */
  async addRecent(conceptId: string): Promise<void> {
    const service = authService();
    service.enforceCurrentUser();
    if (!isContentId(conceptId)) throw ConceptError.buildConceptNotFound(String(conceptId));
    // A failed result counts as no profile here, so it ends in "NO_CURRENT_PROFILE" too.
    const latest = service.currentProfile.latest;
    const profile = latest?.ok ? latest.value : null;
    if (!profile) throw new ConceptError("NO_CURRENT_PROFILE", "No profile is selected");
    // Merging keeps the other chapters' times; opening the same chapter again replaces just its
    // own field.
    await contentStore().setDoc(["users", profile.id, ...RECENT], { [conceptId]: serverTimestamp() }, { merge: true });
  }

  static setForTesting(activity: ConceptActivity | null): void {
    instance = activity;
  }
}

export function conceptActivity(): ConceptActivity {
  instance ??= new ConceptActivity();
  return instance;
}

/**
 * A field that holds no `Timestamp` yields null instead of throwing.
 */
function toMillis(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}
