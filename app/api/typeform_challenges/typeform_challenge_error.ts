/*
 * Gives a form id without a daily challenge its own error code, so callers need not parse the
 * message.
 */
import { ApiError } from "../errors";

/** The form-based daily challenges' error. */
export class TypeformChallengeError extends ApiError {
  override name = "TypeformChallengeError";

  static buildChallengeNotFound(typeformId: string): TypeformChallengeError {
    return new TypeformChallengeError("CHALLENGE_NOT_FOUND", `Document for Typeform id=${typeformId} not found`);
  }
}
