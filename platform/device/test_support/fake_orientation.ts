/*
 * Records each lock request before answering with the preset `outcome`, so refused requests are
 * listed too; unlocks are just counted.
 */
import type { Orientation, OrientationKind, OrientationLockOutcome } from "../orientation";

export class FakeOrientation implements Orientation {
  readonly locks: OrientationKind[] = [];
  unlocks = 0;
  constructor(public outcome: OrientationLockOutcome = "locked") {}

  async lock(kind: OrientationKind): Promise<OrientationLockOutcome> {
    this.locks.push(kind);
    return this.outcome;
  }

  unlock(): void {
    this.unlocks += 1;
  }
}
