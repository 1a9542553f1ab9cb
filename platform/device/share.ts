import { deviceSlot } from "./device_slot";

export interface ShareContent {
  text: string;
  title?: string;
}

/**
 * What the system share sheet did. "cancelled" is the user's choice and no failure; "unavailable" means no
 * sheet here (or the browser refused to open one), so the caller offers another way.
 */
export type ShareOutcome = "shared" | "cancelled" | "unavailable";

/** The system share sheet. */
export interface Share {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export const browserShare = {
  async share(content) {
    if (typeof navigator === "undefined" || typeof navigator.share !== "function") return "unavailable";
    const data: ShareData = { text: content.text, ...(content.title ? { title: content.title } : {}) };
    if (typeof navigator.canShare === "function" && !navigator.canShare(data)) return "unavailable";
    try {
      await navigator.share(data);
      return "shared";
    } catch (error) {
      return error instanceof DOMException && error.name === "AbortError" ? "cancelled" : "unavailable";
    }
  },
} satisfies Share;

const slot = deviceSlot<Share>(browserShare);
export const share = slot.get;
export const swapShare = slot.swap;
