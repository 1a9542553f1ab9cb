/** The flags of the one-time explanatory chats of an account, all on for a new account. */
export const ONBOARDING_FLAGS = [
  "showVideoCompletedMessage",
  "showTestCompletedMessage",
  "showStepCompletedMessage",
  "showConceptCompletedMessage",
  "showAttemptUpgradeAvailableMessage",
] as const;

export type OnboardingFlag = (typeof ONBOARDING_FLAGS)[number];

export function isOnboardingFlag(name: unknown): name is OnboardingFlag {
  return (ONBOARDING_FLAGS as readonly unknown[]).includes(name);
}

/** An onboarding document with every flag on. */
export function allOnboardingFlags(): Record<OnboardingFlag, boolean> {
  return Object.fromEntries(ONBOARDING_FLAGS.map((flag) => [flag, true])) as Record<OnboardingFlag, boolean>;
}
