import { Concept } from "@app/api/concepts/concept";
import type { ConceptStep } from "@app/api/concepts/concept_data";
import { lazyPage } from "@app/router/route_handlers";
import type { ZNNavigator } from "@app/router/zn_navigator";

/** What a step's page is given: the live chapter and the step's place in its steps. */
export interface ConceptStepPageArguments {
  concept: Concept;
  stepIndex: number;
}

const VideoPage = lazyPage(() => import("../pages/video/video_page").then((m) => m.VideoPage));
const TestPage = lazyPage(() => import("../pages/test/test_page").then((m) => m.TestPage));

export class UnsupportedStepTypeError extends Error {
  override name = "UnsupportedStepTypeError";
}

/**
 * Opens the page of a chapter step: pushed over the current page, or in its place with `replace` (moving on from
 * one step to the next). Another step type throws and navigates nowhere.
 */
export function navigateToConceptStep(
  navigator: ZNNavigator,
  step: ConceptStep,
  { replace = false }: { replace?: boolean } = {},
): Promise<unknown> {
  const concept = step.data.concept;
  if (!(concept instanceof Concept)) throw new TypeError("The step belongs to no live chapter");
  const args: ConceptStepPageArguments = { concept, stepIndex: step.index };
  const type: string = step.type;
  let build: () => React.ReactNode;
  if (type === "test") build = () => <TestPage args={args} />;
  else if (type === "video") {
    // Next moves on in place, so one back still returns to the chapter.
    build = () => (
      <VideoPage args={args} openStep={(next) => void navigateToConceptStep(navigator, next, { replace: true })} />
    );
  } else throw new UnsupportedStepTypeError(`Unsupported step type: ${type}`);
  return replace ? navigator.replace(build) : navigator.push(build);
}
