/** How many child profiles one guardian account may hold, its own document included. */
export const PROFILE_QUOTA = 5;

export const MIN_GRADE = 1;
export const MAX_GRADE = 11;

/** A child's school grade: a whole number from 1 to 11. */
export function isValidGrade(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= MIN_GRADE && value <= MAX_GRADE;
}
