import { fail, ok, type Result } from "@cloud/result";
import { map, type Observable, of, startWith, switchMap } from "rxjs";
import { authService } from "../auth/auth_service";
import { ReplayingStream } from "../auth/replaying_stream";
import { challengesPlatform, type StoreDoc } from "./challenges_platform";

/** One entry of the challenge list. */
export class ChallengeItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly poster: string,
  ) {}

  static fromDoc(doc: StoreDoc): ChallengeItem {
    const data = doc.data ?? {};
    for (const field of ["name", "poster"]) {
      if (typeof data[field] !== "string")
        throw new TypeError(`Field "${field}" of challenges/${doc.id} must be a text`);
    }
    return new ChallengeItem(doc.id, data.name as string, data.poster as string);
  }
}

let instance: ChallengesService | null = null;

/** The challenge list of the current profile: testers see the challenges marked "admin", others the rest. */
export class ChallengesService {
  /** Null before the first result and while no profile is selected. */
  readonly challenges: ReplayingStream<Result<ChallengeItem[]> | null>;

  constructor() {
    const auth = authService();
    const { store } = challengesPlatform();
    this.challenges = new ReplayingStream<Result<ChallengeItem[]> | null>(
      auth.currentProfile.pipe(
        switchMap((profile): Observable<Result<ChallengeItem[]> | null> => {
          if (!profile.ok) return of(profile);
          if (!profile.value) return of(null);
          return store.watchChallenges(profile.value.account.hasRole("clientTester")).pipe(
            map((docs) => {
              if (!docs.ok) return docs;
              try {
                return ok(docs.value.map(ChallengeItem.fromDoc));
              } catch (error) {
                return fail(error);
              }
            }),
          );
        }),
        startWith<Result<ChallengeItem[]> | null>(null),
      ),
    );
  }

  static setForTesting(service: ChallengesService | null): void {
    instance?.challenges.stop();
    instance = service;
  }
}

/** The one challenge list service, created on first use. */
export function challengesService(): ChallengesService {
  instance ??= new ChallengesService();
  return instance;
}
