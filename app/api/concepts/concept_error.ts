import { ApiError } from "../errors";

export class ConceptError extends ApiError {
  override name = "ConceptError";

  static buildConceptNotFound(id: string): ConceptError {
    return new ConceptError("CONCEPT_NOT_FOUND", `Data not found for concept with id=${id}`);
  }
}
