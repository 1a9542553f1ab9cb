/*
 * Subscribes to a chapter's live state to title a simple page with the name of one of its steps,
 * showing a loading view until the state arrives.
 */
import { useMemo } from "react";
import { ZNScaffold } from "@app/ui/quick_scaffold";
import { ZNLoadingLayout } from "@app/ui/zn_loading_layout";
import { useStream } from "@app/utils/use_stream";
import type { ConceptStepPageArguments } from "./navigate_to_concept_step";

/** Stands in for a step's page until it is built: the step's name over a short note. */
function StepPlaceholder({ args, kind }: { args: ConceptStepPageArguments; kind: string }) {
  const state = useStream(useMemo(() => args.concept.state, [args.concept]));
  // Undefined without a state value or when the index lies past the last step; the title is then
  // empty. After a failed read the note still shows.
  const step = state.status === "value" ? state.value.data.steps[args.stepIndex] : undefined;
  return (
    <ZNScaffold title={step?.name ?? ""}>
      {state.status === "waiting" ? (
        <ZNLoadingLayout label="Loading chapter" />
      ) : (
        <p style={{ padding: 16 }}>The {kind} page is still to come.</p>
      )}
    </ZNScaffold>
  );
}

export const VideoPage = ({ args }: { args: ConceptStepPageArguments }) => (
  <StepPlaceholder args={args} kind="lesson video" />
);
