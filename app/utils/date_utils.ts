import { format } from "date-fns";

/** "2026 Dec 21": four-digit year, abbreviated English month, day without leading zero. */
export const defaultDateFormat = "yyyy MMM d";
/** "09:05 PM": hour of the half day and minutes in two digits, then the AM/PM marker. */
export const defaultTimeFormat = "hh:mm a";

export function formatDate(date: Date): string {
  return format(date, defaultDateFormat);
}

export function formatTime(date: Date): string {
  return format(date, defaultTimeFormat);
}
