const WHOLE_NUMBER = /^\d+$/;

export interface VersionParts {
  major: number;
  minor: number;
  patch: number;
}

/** Two or three dot-separated whole numbers, the missing patch counting as 0; null for any other text. */
export function parseVersion(text: unknown): VersionParts | null {
  if (typeof text !== "string") return null;
  const parts = text.split(".");
  if ((parts.length !== 2 && parts.length !== 3) || !parts.every(isWholeNumber)) return null;
  const [major, minor, patch = "0"] = parts as [string, string, string?];
  return { major: Number(major), minor: Number(minor), patch: Number(patch) };
}

function isWholeNumber(part: string): boolean {
  return WHOLE_NUMBER.test(part) && Number.isSafeInteger(Number(part));
}
