import { type ReactNode, useState } from "react";
import { Concept } from "../api/concepts/concept";
import { ConceptPage } from "../pages/concept/concept_page";
import { ConceptVideosPage } from "../pages/concept_videos/concept_videos_page";
import { ConceptTitle } from "./concept_title";
import { ConceptPageArguments, type ConceptVideosPageArguments } from "./page_arguments";
import type { RouteParameters } from "./route_arguments";
import { continueAs } from "./route_guard";

// The chapter routes' models and pages load with them, after the first route.

/** The chapter page behind the continue-as question; each page build gets its own arguments and model. */
export function ChapterRoute({ parameters, id }: { parameters: RouteParameters; id: string }): ReactNode {
  const [page] = useState(() =>
    continueAs(
      parameters,
      () => <ConceptTitle id={id} />,
      () => {
        const args = new ConceptPageArguments(parameters);
        args.parseParameters();
        return <ConceptPage args={args} concept={new Concept(id)} />;
      },
    ),
  );
  return page;
}

export function ChapterVideosRoute({ args }: { args: ConceptVideosPageArguments }): ReactNode {
  const [concept] = useState(() => new Concept(args.conceptId));
  return <ConceptVideosPage args={args} concept={concept} />;
}
