function twoDigits(n: number): string {
  return n >= 10 ? String(n) : `0${n}`;
}

/** A duration in milliseconds as mm:ss, with hours in front when there are any; fractions of a second drop. */
export function formatDuration(milliseconds: number): string {
  const totalSeconds = Math.floor(Math.max(0, milliseconds) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const hh = twoDigits(hours);
  return `${hh === "00" ? "" : `${hh}:`}${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** A refused autoplay or a play cut short by a pause: the player simply stays paused. */
export function isPlayRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "AbortError");
}

/** Hands work nobody awaits to the app's one uncaught-error handler. */
export function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else console.error(error);
}
