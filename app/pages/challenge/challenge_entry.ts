import { BehaviorSubject, distinctUntilChanged, map, skip, type Subscription } from "rxjs";
import { Challenge } from "@app/api/challenges/challenge";
import { authService } from "@app/api/auth/auth_service";
import type { ZNRoute } from "@app/router/zn_navigator";

const entries = new WeakMap<ZNRoute, ChallengeEntry>();

/**
 * The challenge of one challenge-page entry. Before a start the chat and the chosen difficulty stay across profile
 * switches; once the pre-start chat is disposed (a start ended) a switch to another profile brings a fresh
 * `Challenge`, so a profile without an attempt gets a chat that can start.
 */
export class ChallengeEntry {
  readonly challenge: BehaviorSubject<Challenge>;
  private readonly profiles: Subscription;

  constructor(readonly id: string) {
    this.challenge = new BehaviorSubject(new Challenge(id));
    this.profiles = authService()
      .currentProfile.pipe(
        map((profile) => (profile.ok ? (profile.value?.id ?? null) : undefined)),
        distinctUntilChanged(),
        skip(1),
      )
      .subscribe((profileId) => {
        if (profileId === undefined) return;
        const current = this.challenge.value;
        if (!current.isInfoChatDisposed) return;
        current.dispose();
        this.challenge.next(new Challenge(id));
      });
  }

  /** The entry of a navigator entry, made once however often the page is built. */
  static of(route: ZNRoute, id: string): ChallengeEntry {
    let entry = entries.get(route);
    if (!entry) {
      entry = route.own(new ChallengeEntry(id));
      entries.set(route, entry);
    }
    return entry;
  }

  dispose(): void {
    this.profiles.unsubscribe();
    this.challenge.value.dispose();
    this.challenge.complete();
  }
}
