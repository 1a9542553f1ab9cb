/** The flags of the one-time explanatory chats, all on for a new account. */
export const ONBOARDING_FLAGS = [
  "showVideoCompletedMessage",
  "showTestCompletedMessage",
  "showStepCompletedMessage",
  "showConceptCompletedMessage",
  "showAttemptUpgradeAvailableMessage",
] as const;

export type OnboardingFlag = (typeof ONBOARDING_FLAGS)[number];

/** An onboarding document with every flag on. */
export function allOnboardingFlags(): Record<OnboardingFlag, boolean> {
  return Object.fromEntries(ONBOARDING_FLAGS.map((flag) => [flag, true])) as Record<OnboardingFlag, boolean>;
}
