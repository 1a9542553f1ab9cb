import { fail, ok, type Result } from "@cloud/result";
import { distinctUntilChanged, map, type Observable, of, switchMap } from "rxjs";
import { authService } from "../auth/auth_service";
import { contentStore, type ContentStore } from "../content/content_store";
import { perProfile } from "../content/content_streams";
import { TypeformChallengeError } from "./typeform_challenge_error";

let instance: TypeformChallengesService | null = null;

/** Whether the current profile has taken a form-based daily challenge. */
export class TypeformChallengesService {
  constructor(private readonly store: () => ContentStore = contentStore) {}

  /** Null while no profile is selected; fails at once with "NOT_INITIALIZED" before the identity service. */
  isChallengeAttempted(typeformId: string): Observable<Result<boolean | null>> {
    authService();
    const store = this.store();
    return perProfile<boolean | null>((profile) => {
      if (!profile) return of(ok(null));
      return store.watchQuery({ collection: ["dailyChallenges"], where: [["typeformId", typeformId]] }).pipe(
        map((r) => (r.ok ? (r.value[0]?.id ?? null) : r)),
        // The first daily challenge decides; a change elsewhere in the result doesn't restart the record.
        distinctUntilChanged(),
        switchMap((first): Observable<Result<boolean | null>> => {
          if (first === null) return of(fail(TypeformChallengeError.buildChallengeNotFound(typeformId)));
          if (typeof first !== "string") return of(first);
          return store
            .watchDoc(["dailyChallenges", first, "dailyChallengeAttempts", profile.id])
            .pipe(map((doc) => (doc.ok ? ok(doc.value.exists) : doc)));
        }),
      );
    });
  }

  static setForTesting(service: TypeformChallengesService | null): void {
    instance = service;
  }
}

/** The one service, created on first use. */
export function typeformChallengesService(): TypeformChallengesService {
  instance ??= new TypeformChallengesService();
  return instance;
}
