import { InvalidArgumentError } from "../zn_error";
import { hashText } from "../utils/to_string_comparable";

const WHOLE_NUMBER = /^\d+$/;

/** An app version: two or three whole numbers joined by dots, a missing patch counting as 0. */
export class Version {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;

  constructor(text: string) {
    const parts = text.split(".");
    if ((parts.length !== 2 && parts.length !== 3) || !parts.every(isWholeNumber)) {
      throw new InvalidArgumentError(`Invalid version string: ${text}`);
    }
    const [major, minor, patch = "0"] = parts as [string, string, string?];
    this.major = Number(major);
    this.minor = Number(minor);
    this.patch = Number(patch);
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

function isWholeNumber(part: string): boolean {
  return WHOLE_NUMBER.test(part) && Number.isSafeInteger(Number(part));
}
