/*
 * Answers, for a caller who need not be signed in, whether some account holds a phone number. The
 * handler spends from two rate limits before it asks the identity store, and gives back a bare
 * boolean with nothing else about the account.
 */
import { z } from "zod";
import { type IdentityService, PHONE_PATTERN } from "../auth/identity_service";
import { addressKey, type RateLimit } from "../auth/rate_limiter";
import { CallableError, type CallableRegistry } from "./callable_registry";

export interface MobileCheckLimits {
  perAddress: RateLimit;
  perNumber: RateLimit;
}

export const defaultMobileCheckLimits: MobileCheckLimits = {
  perAddress: { max: 30, windowMs: 3600_000 },
  perNumber: { max: 10, windowMs: 3600_000 },
};

/** Whether an account has the mobile number; open without sign-in, so it is rate-limited. */
export function defineUsersWithMobileExists(
  registry: CallableRegistry,
  identity: IdentityService,
  limits: MobileCheckLimits = defaultMobileCheckLimits,
): void {
  registry.define({
    name: "usersWithMobileExists",
    input: z.object({ phoneNumber: z.string().regex(PHONE_PATTERN) }).strict(),
    requireAuth: false,
    handle({ phoneNumber }, { ip }) {
      // The `||` stops at the first refusal, so a caller whose address is used up spends nothing
      // from the number's allowance. The second key holds no address: checks of one number add up
      // wherever they come from.
      if (
        !identity.limiter.take(addressKey("mobile-exists", ip), limits.perAddress) ||
        !identity.limiter.take(`mobile-exists:phone:${phoneNumber}`, limits.perNumber)
      ) {
        throw new CallableError("RESOURCE_EXHAUSTED", "Too many checks; try again later");
      }
      return identity.store.byPhone(phoneNumber) !== null;
    },
  });
}
