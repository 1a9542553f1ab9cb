import { deviceSlot } from "./device_slot";

export type OrientationKind = "portrait" | "landscape";

/** What a lock request came to: browsers lock only installed or full-screen pages, so a refusal is common. */
export type OrientationLockOutcome = "locked" | "refused" | "unsupported";

/** The allowed screen orientations. */
export interface Orientation {
  lock(kind: OrientationKind): Promise<OrientationLockOutcome>;
  unlock(): void;
}

type LockableOrientation = ScreenOrientation & { lock?: (kind: string) => Promise<void> };

function screenOrientation(): LockableOrientation | undefined {
  return typeof screen === "undefined" ? undefined : (screen.orientation as LockableOrientation | undefined);
}

export const browserOrientation = {
  async lock(kind) {
    const target = screenOrientation();
    if (!target || typeof target.lock !== "function") return "unsupported";
    try {
      await target.lock(kind);
      return "locked";
    } catch {
      return "refused";
    }
  },
  unlock() {
    try {
      screenOrientation()?.unlock?.();
    } catch {
      // Nothing was locked.
    }
  },
} satisfies Orientation;

const slot = deviceSlot<Orientation>(browserOrientation);
export const orientation = slot.get;
export const swapOrientation = slot.swap;
