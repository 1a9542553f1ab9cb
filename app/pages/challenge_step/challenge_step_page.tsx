import type { Challenge } from "@app/api/challenges/challenge";
import type { ZNNavigator } from "@app/router/zn_navigator";
import { ZNScaffold } from "@app/ui/quick_scaffold";

/** Stands in for a step's page until the step chats exist: its title and nothing more. */
export function openChallengeStepPage(
  navigator: ZNNavigator,
  challenge: Challenge,
  stepIndex: number,
): Promise<unknown> {
  return navigator.push(
    () => (
      <ZNScaffold title={`Step ${stepIndex + 1}`}>
        <div data-challenge={challenge.id} />
      </ZNScaffold>
    ),
    { name: "ChallengeStepPage" },
  );
}
