/** Gives a type equality and a hash by its text form (flow and prompt identities use it). */
export abstract class ToStringComparable {
  abstract toString(): string;

  /** True when `other` is present and spells the same text form, a plain text included. */
  equals(other: unknown): boolean {
    return other != null && String(other) === this.toString();
  }

  get hashCode(): number {
    return hashText(this.toString());
  }
}

/** A stable 32-bit hash of a text (code unit by code unit, times 31). */
export function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
