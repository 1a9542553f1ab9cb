import { deviceSlot } from "./device_slot";

/** Writing text to the system clipboard. */
export interface Clipboard {
  /** True when the text is on the clipboard. */
  writeText(text: string): Promise<boolean>;
}

// Pages served without a secure context have no asynchronous clipboard; the old copy command still works there.
function copyWithCommand(text: string): boolean {
  if (typeof document === "undefined" || !document.body) return false;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export const browserClipboard = {
  async writeText(text) {
    if (typeof navigator !== "undefined" && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        // Refused (no focus or permission): try the copy command.
      }
    }
    return copyWithCommand(text);
  },
} satisfies Clipboard;

const slot = deviceSlot<Clipboard>(browserClipboard);
export const clipboard = slot.get;
export const swapClipboard = slot.swap;
