import { RouteArguments } from "./route_arguments";

export class ChallengePageArguments extends RouteArguments {
  id!: string;

  parseParameters(): void {
    this.id = this.required("id");
  }
}

export class ConceptPageArguments extends RouteArguments {
  id!: string;
  /** Absent when the query has no "attemptTags", never an empty list. */
  attemptTags: string[] | undefined;

  parseParameters(): void {
    this.id = this.required("id");
    this.attemptTags = this.first("attemptTags")?.split(",");
  }
}

export class ConceptVideosPageArguments extends RouteArguments {
  conceptId!: string;
  startStepId!: string;

  parseParameters(): void {
    this.conceptId = this.required("conceptId");
    this.startStepId = this.required("startStepId");
  }
}

export class TypeformChallengePageArguments extends RouteArguments {
  /** The form's address, decoded once from the path segment ("+" stays "+"). */
  typeformUrl!: string;

  /** Fails with a URIError on a malformed escape: the route then opens the not-found page. */
  parseParameters(): void {
    this.typeformUrl = decodeURIComponent(this.required("typeformUrl"));
  }
}
