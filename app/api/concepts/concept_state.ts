import { StateError } from "../../utils/global_clients";
import { Version } from "../version";
import type { ConceptAttempt, ConceptStepProgress } from "./concept_attempt";
import type { ConceptData, ConceptStep } from "./concept_data";

/** A chapter as the current profile sees it: content at the attempt's version, and the attempt. */
export class ConceptState {
  readonly upgradeAvailable: boolean;

  constructor(
    readonly data: ConceptData,
    readonly attempt: ConceptAttempt | null,
  ) {
    if (attempt && attempt.version !== data.version) {
      throw new StateError(
        `The concept data is at version ${data.version} whereas the attempt is for version ${attempt.version}.` +
          " The versions must match.",
      );
    }
    // A chapter with no published version (a tester's draft) offers nothing.
    this.upgradeAvailable =
      attempt !== null &&
      data.latestVersion !== null &&
      new Version(attempt.version).major < new Version(data.latestVersion).major;
  }

  getStepState(index: number): ConceptStepState {
    const step = this.data.steps[index];
    if (!step) throw new RangeError(`No step ${index}`);
    const progress = this.attempt ? this.attempt.stepsProgress[index] : null;
    if (progress === undefined) throw new RangeError(`The attempt has no step ${index}`);
    return new ConceptStepState(step, progress);
  }
}

export class ConceptStepState {
  constructor(
    readonly step: ConceptStep,
    /** Null without an attempt. */
    readonly progress: ConceptStepProgress | null,
  ) {}
}
