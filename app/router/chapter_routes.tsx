import { type ReactNode, useState } from "react";
import { Concept } from "../api/concepts/concept";
import { ConceptPage } from "../pages/concept/concept_page";
import { ConceptVideosPage } from "../pages/concept_videos/concept_videos_page";
import { ConceptTitle } from "./concept_title";
import { ConceptPageArguments, type ConceptVideosPageArguments } from "./page_arguments";
import type { RouteParameters } from "./route_arguments";
import { continueAs } from "./route_guard";
import { useRoute } from "./zn_navigator_view";

// The chapter routes' models and pages load with them, after the first route.

/** The chapter page behind the continue-as question. */
export function ChapterRoute({ parameters, id }: { parameters: RouteParameters; id: string }): ReactNode {
  const [page] = useState(() =>
    continueAs(
      parameters,
      () => <ConceptTitle id={id} />,
      () => <OwnedChapterPage parameters={parameters} id={id} />,
    ),
  );
  return page;
}

/** The `Concept` a route entry makes, disposed when the entry leaves the stack. */
function useOwnedConcept(id: string): Concept {
  const route = useRoute();
  const [concept] = useState(() => route.own(new Concept(id)));
  return concept;
}

/** Each entry showing the page (a profile switch pushes another) gets its own arguments and model. */
function OwnedChapterPage({ parameters, id }: { parameters: RouteParameters; id: string }): ReactNode {
  const concept = useOwnedConcept(id);
  const [args] = useState(() => {
    const args = new ConceptPageArguments(parameters);
    args.parseParameters();
    return args;
  });
  return <ConceptPage args={args} concept={concept} />;
}

export function ChapterVideosRoute({ args }: { args: ConceptVideosPageArguments }): ReactNode {
  const concept = useOwnedConcept(args.conceptId);
  return <ConceptVideosPage args={args} concept={concept} />;
}
