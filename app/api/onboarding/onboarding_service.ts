import { allOnboardingFlags } from "@model/onboarding_flags";
import { authService } from "../auth/auth_service";

/** What the onboarding service needs of the document store. */
export interface OnboardingStore {
  /** Replaces onboardingStatuses/<uid> as a whole. */
  setStatus(uid: string, data: Readonly<Record<string, boolean>>): Promise<void>;
}

let instance: OnboardingService | null = null;
let defaultStore: (() => OnboardingStore) | null = null;

/** The per-account onboarding flags. */
export class OnboardingService {
  constructor(private readonly store: OnboardingStore) {
    // Fails with "NOT_INITIALIZED" before the identity service exists.
    authService();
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
    instance = service;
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
