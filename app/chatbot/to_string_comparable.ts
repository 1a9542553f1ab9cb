/** Equality by text form: two values that print alike are the same. */
export abstract class ToStringComparable {
  abstract toString(): string;

  equals(other: unknown): boolean {
    return other !== null && other !== undefined && String(other) === this.toString();
  }

  hashCode(): number {
    let hash = 0;
    for (const c of this.toString()) hash = (Math.imul(hash, 31) + c.charCodeAt(0)) | 0;
    return hash;
  }
}
