/*
 * Gives each failure of the challenge models a fixed code, with the ids in the message where there
 * are some. `ChallengeData` puts the two related-item errors into failed results instead of
 * throwing them.
 */
import { ApiError } from "../errors";

/** The challenge models' error. */
export class ChallengeError extends ApiError {
  override name = "ChallengeError";

  static buildTopicNotFound(topicId: string, challengeId: string): ChallengeError {
    return new ChallengeError(
      "TOPIC_NOT_FOUND",
      `Related topic with id=${topicId} not found for challenge with id=${challengeId}`,
    );
  }

  static buildConceptNotFound(conceptId: string, challengeId: string): ChallengeError {
    return new ChallengeError(
      "CONCEPT_NOT_FOUND",
      `Related concept with id=${conceptId} not found for challenge with id=${challengeId}`,
    );
  }

  static buildChallengeNotFound(challengeId: string): ChallengeError {
    return new ChallengeError("CHALLENGE_NOT_FOUND", `Data not found for challenge with id=${challengeId}`);
  }

  /**
   * The code stands alone here, with no message argument.
   */
  static buildNotFetched(): ChallengeError {
    return new ChallengeError("CHALLENGE_NOT_FETCHED");
  }

  /**
   * Null fills the message position so that the underlying error can be passed as the cause.
   */
  static buildAttemptCreationFailed(cause: unknown): ChallengeError {
    return new ChallengeError("ATTEMPT_CREATION_FAILED", null, cause);
  }
}
