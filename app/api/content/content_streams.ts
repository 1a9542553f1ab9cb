import { fail, ok, type Result } from "@cloud/result";
import { combineLatest, Observable, of, ReplaySubject, share, switchMap } from "rxjs";
import { authService } from "../auth/auth_service";
import type { UserProfile } from "../auth/user_profile";

/** Per-profile data: rebuilt for every current-profile value, null (no profile) included; a failed one passes. */
export function perProfile<T>(build: (profile: UserProfile | null) => Observable<Result<T>>): Observable<Result<T>> {
  return authService().currentProfile.pipe(switchMap((result) => (result.ok ? build(result.value) : of(result))));
}

/** The latest of each once all have delivered; the first failure among them is the value. */
export function combineResults<T extends readonly unknown[]>(sources: {
  [K in keyof T]: Observable<Result<T[K]>>;
}): Observable<Result<T>> {
  if (sources.length === 0) return of(ok([] as unknown as T));
  return new Observable<Result<T>>((subscriber) =>
    combineLatest(sources as readonly Observable<Result<unknown>>[]).subscribe((results) => {
      const failed = results.find((r) => !r.ok);
      subscriber.next(
        failed ? fail(failed.error) : ok(results.map((r) => (r as { value: unknown }).value) as unknown as T),
      );
    }),
  );
}

/** Applies a builder that may throw (a reader), its failure becoming the value. */
export function attempt<T>(build: () => T): Result<T> {
  try {
    return ok(build());
  } catch (error) {
    return fail(error);
  }
}

/** Shared by its listeners, replaying the latest; it stops when the last one leaves. */
export function shareLatest<T>() {
  return share<T>({ connector: () => new ReplaySubject<T>(1), resetOnRefCountZero: true });
}

export function isTester(profile: UserProfile | null): boolean {
  return !!profile?.account.hasRole("clientTester");
}
