import { ApiError } from "../errors";

/** The chapter layer's error. */
export class ConceptError extends ApiError {
  override name = "ConceptError";

  static buildConceptNotFound(conceptId: string): ConceptError {
    return new ConceptError("CONCEPT_NOT_FOUND", `Data not found for concept with id=${conceptId}`);
  }

  static buildTopicNotFound(topicId: string, conceptId: string): ConceptError {
    return new ConceptError("TOPIC_NOT_FOUND", `Topic with id=${topicId} not found for concept with id=${conceptId}`);
  }

  /** A progress write for an attempt that another write moved to other content meanwhile. */
  static buildAttemptVersionChanged(conceptAttemptId: string, version: string): ConceptError {
    return new ConceptError(
      "ATTEMPT_VERSION_CHANGED",
      `The attempt ${conceptAttemptId} is no longer at version ${version}; nothing was written`,
    );
  }
}
