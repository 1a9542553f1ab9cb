/*
 * Builds the coded errors for a class whose challenge is absent and for a failed related-topics
 * lookup, which also hands over its cause.
 */
import { ApiError } from "../errors";

/** The classes service's error. */
export class ClassError extends ApiError {
  override name = "ClassError";

  static buildChallengeNotFound(id: string): ClassError {
    return new ClassError("CHALLENGE_NOT_FOUND", `Challenge with id=${id} not found`);
  }

  static relatedTopicsNotFetched(cause: unknown): ClassError {
    return new ClassError("RELATED_TOPICS_NOT_FETCHED", "Related topics not fetched from Algolia", cause);
  }
}
