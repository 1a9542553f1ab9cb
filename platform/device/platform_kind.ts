import { deviceSlot } from "./device_slot";

/** The operating system the app runs on, as far as the page can tell; "web" for anything else. */
export type PlatformKindName = "ios" | "android" | "web";

export interface PlatformKind {
  kind(): PlatformKindName;
}

export function platformKindOf(userAgent: string, maxTouchPoints = 0): PlatformKindName {
  if (/Android/i.test(userAgent)) return "android";
  if (/iPhone|iPad|iPod/i.test(userAgent)) return "ios";
  // iPadOS asks for desktop pages and reports itself as a Mac, but a Mac has no touch screen.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return "ios";
  return "web";
}

export const browserPlatformKind = {
  kind: () =>
    typeof navigator === "undefined"
      ? "web"
      : platformKindOf(navigator.userAgent, (navigator as { maxTouchPoints?: number }).maxTouchPoints ?? 0),
} satisfies PlatformKind;

const slot = deviceSlot<PlatformKind>(browserPlatformKind);
export const platformKind = slot.get;
export const swapPlatformKind = slot.swap;
