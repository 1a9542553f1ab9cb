import { fail, ok, type Result } from "@cloud/result";
import { allOnboardingFlags, isOnboardingFlag, ONBOARDING_FLAGS, type OnboardingFlag } from "@model/onboarding_flags";
import { map, type Observable, of, switchMap } from "rxjs";
import { authService } from "../auth/auth_service";
import { ReplayingStream } from "../auth/replaying_stream";
import { StateError } from "../../utils/global_clients";

export { ONBOARDING_FLAGS };

export interface StatusSnapshot {
  readonly exists: boolean;
  readonly data: Readonly<Record<string, unknown>> | undefined;
}

/** What the onboarding service needs of the document store. */
export interface OnboardingStore {
  /** Replaces onboardingStatuses/<uid> as a whole. */
  setStatus(uid: string, data: Readonly<Record<string, boolean>>): Promise<void>;
  /** The document's snapshots, a missing one included. */
  watchStatus(uid: string): Observable<Result<StatusSnapshot>>;
  /** Updates fields of the existing document. */
  updateStatus(uid: string, fields: Readonly<Record<string, boolean>>): Promise<void>;
}

let instance: OnboardingService | null = null;
let defaultStore: (() => OnboardingStore) | null = null;

/** The per-account onboarding flags. */
export class OnboardingService {
  /** The signed-in account's flags; null while signed out. */
  readonly status: ReplayingStream<Result<OnboardingStatus | null>>;

  constructor(private readonly store: OnboardingStore) {
    // Fails with "NOT_INITIALIZED" before the identity service exists.
    const service = authService();
    // Loaded early and kept for the app's life.
    this.status = new ReplayingStream(
      service.userAccount.pipe(
        switchMap((account): Observable<Result<OnboardingStatus | null>> => {
          if (!account.ok) return of(account);
          const uid = account.value?.uid;
          if (!uid) return of(ok(null));
          return store
            .watchStatus(uid)
            .pipe(map((r) => (r.ok ? ok(new OnboardingStatus(uid, r.value, store)) : fail(r.error))));
        }),
      ),
    );
  }

  /** Turns every flag on, replacing what the document held. */
  async initializeStatus(uid: string): Promise<void> {
    await this.store.setStatus(uid, allOnboardingFlags());
  }

  /** The module that adapts the real platform clients registers the store here. */
  static setDefaultStore(factory: () => OnboardingStore): void {
    defaultStore = factory;
  }

  static setForTesting(service: OnboardingService | null): void {
    instance?.status.stop();
    instance = service;
  }
}

/** One snapshot of an account's flags. */
export class OnboardingStatus {
  constructor(
    readonly uid: string,
    private readonly snapshot: StatusSnapshot,
    private readonly store: OnboardingStore,
  ) {}

  /** A flag; a missing document or field fails, as the store refuses to read it. */
  flag(name: OnboardingFlag): boolean {
    const value = this.snapshot.exists ? this.snapshot.data?.[name] : undefined;
    if (!this.snapshot.exists) throw new StateError(`No onboarding status for account ${this.uid}`);
    if (typeof value !== "boolean") throw new StateError(`Field "${name}" does not exist in the onboarding status`);
    return value;
  }

  /** Sets one flag of the existing document. */
  async update(name: OnboardingFlag, value: boolean): Promise<void> {
    if (!isOnboardingFlag(name)) throw new StateError(`Unknown onboarding flag ${String(name)}`);
    await this.store.updateStatus(this.uid, { [name]: value });
  }

  toString(): string {
    return `OnboardingStatus(${JSON.stringify(this.snapshot.exists ? this.snapshot.data : null)})`;
  }
}

/** The one onboarding service, created on first use. */
export function onboardingService(): OnboardingService {
  if (!instance) {
    if (!defaultStore) throw new Error("No document store is registered for the onboarding service");
    instance = new OnboardingService(defaultStore());
  }
  return instance;
}
