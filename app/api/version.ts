import { parseVersion } from "@model/version";
import { InvalidArgumentError } from "../zn_error";
import { hashText } from "../utils/to_string_comparable";

/** An app version: two or three whole numbers joined by dots, a missing patch counting as 0. */
export class Version {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;

  constructor(text: string) {
    const parts = parseVersion(text);
    if (!parts) throw new InvalidArgumentError(`Invalid version string: ${text}`);
    this.major = parts.major;
    this.minor = parts.minor;
    this.patch = parts.patch;
    Object.freeze(this);
  }

  /** Negative, zero or positive as this version is older than, equal to or newer than `other`. */
  compareTo(other: Version): number {
    return this.major - other.major || this.minor - other.minor || this.patch - other.patch;
  }

  isGreaterThan(other: Version): boolean {
    return this.compareTo(other) > 0;
  }

  isLessThan(other: Version): boolean {
    return this.compareTo(other) < 0;
  }

  equals(other: unknown): boolean {
    return other instanceof Version && this.compareTo(other) === 0;
  }

  get hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    return `${this.major}.${this.minor}.${this.patch}`;
  }
}
