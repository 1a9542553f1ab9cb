/*
 * Sets the identity service's limits in two forms: a table of rate limits that a caller can
 * replace as a whole, and fixed constants. Each table entry pairs a maximum count with a window in
 * milliseconds, the shape RateLimiter reads.
 */
import type { RateLimit } from "./rate_limiter";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The rate limits of the identity service; tests shrink them to see them work. */
export interface AuthLimits {
  signInFailuresPerAccount: RateLimit;
  signInFailuresPerAddress: RateLimit;
  codeSendsPerNumber: RateLimit;
  codeSendsPerAddress: RateLimit;
  verificationsPerAddress: RateLimit;
  resetSendsPerEmail: RateLimit;
  resetSendsPerAddress: RateLimit;
  signUpsPerAddress: RateLimit;
}

export const defaultAuthLimits: AuthLimits = {
  signInFailuresPerAccount: { max: 5, windowMs: 15 * MINUTE },
  signInFailuresPerAddress: { max: 50, windowMs: 15 * MINUTE },
  codeSendsPerNumber: { max: 5, windowMs: HOUR },
  codeSendsPerAddress: { max: 30, windowMs: HOUR },
  verificationsPerAddress: { max: 60, windowMs: HOUR },
  resetSendsPerEmail: { max: 5, windowMs: HOUR },
  resetSendsPerAddress: { max: 30, windowMs: HOUR },
  signUpsPerAddress: { max: 50, windowMs: HOUR },
};

export const CODE_LIFETIME_MS = 5 * MINUTE;
export const RESET_LIFETIME_MS = HOUR;
export const CODE_TRIES = 5;
/**
 * Counted in seconds, unlike the millisecond lifetimes around it, so it must be multiplied by 1000
 * before it is compared with them.
 */
export const ID_TOKEN_SECONDS = 3600;
/**
 * 60 * 24 * HOUR makes 60 days.
 */
export const REFRESH_TOKEN_MS = 60 * 24 * HOUR;
export const CLAIMS_MAX_BYTES = 1000;
