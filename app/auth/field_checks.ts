import { phoneWithoutCountryCode } from "../utils/validators";

/** A field check: its message, or nothing when the text passes. */
export type Check = (text: string | undefined) => string | null | undefined;

export const DEFAULT_REQUIRED_MESSAGE = "Please provide this information";
export const MIN_PASSWORD_LENGTH = 8;

/** Fails on an absent text and on one of white space only, which the identity service refuses as blank. */
export const requiredCheck =
  (message: string = DEFAULT_REQUIRED_MESSAGE): Check =>
  (text) =>
    text == null || text.trim() === "" ? message : null;

/** The field's checks with the required check first when the field is required. */
export function augmentValidators(checks: readonly Check[], required: boolean, requiredMessage?: string): Check[] {
  return required ? [requiredCheck(requiredMessage), ...checks] : [...checks];
}

/** The label with a trailing "*" on a required field. */
export function getLabelText(label: string, required: boolean): string {
  return required ? `${label}*` : label;
}

const WIDE = "\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF";
const ATOM = `[a-z0-9!#$%&'*+\\-/=?^_\`{|}~${WIDE}]+`;
const QUOTED = `"(?:[^"\\\\\\t\\n\\r ]|\\\\.|[ \\t])*"`;
const LOCAL = `(?:${ATOM}(?:\\.${ATOM})*|${QUOTED})`;
const LABEL_END = `[a-z0-9${WIDE}]`;
const LABEL_MIDDLE = `[a-z0-9\\-._~${WIDE}]`;
const LABEL = `(?:${LABEL_END}|${LABEL_END}${LABEL_MIDDLE}*${LABEL_END})`;
const LAST_END = `[a-z${WIDE}]`;
const LAST_LABEL = `(?:${LAST_END}|${LAST_END}${LABEL_MIDDLE}*${LAST_END})`;
const EMAIL = new RegExp(`^${LOCAL}@(?:${LABEL}\\.)+${LAST_LABEL}$`, "u");

/** Whether the text, trimmed and lower-cased, is an e-mail address. */
export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text.trim().toLowerCase());
}

export const emailCheck =
  (message = "Please enter a valid email address"): Check =>
  (text) =>
    text && !isEmailAddress(text) ? message : null;

export const lengthCheck =
  (min: number, message: string): Check =>
  (text) =>
    (text ?? "").length < min ? message : null;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const HEX = /^[+-]?0x[0-9a-f]+$/i;
const WHOLE = /^[+-]?\d+$/;

/** The text read as a number (whole, decimal or hexadecimal), surrounding white space ignored; null when it isn't. */
export function readNumber(text: string | undefined): number | null {
  if (text == null) return null;
  const trimmed = text.trim();
  if (HEX.test(trimmed)) return readWholeNumber(trimmed);
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** The text read as a whole number: a sign, then decimal digits or a hexadecimal number after 0x. */
export function readWholeNumber(text: string | undefined): number | null {
  if (text == null) return null;
  const trimmed = text.trim();
  if (WHOLE.test(trimmed)) return Number.parseInt(trimmed, 10);
  if (!HEX.test(trimmed)) return null;
  const negative = trimmed.startsWith("-");
  const value = Number.parseInt(trimmed.replace(/^[+-]?0x/i, ""), 16);
  return negative ? -value : value;
}

export const numericCheck =
  (message = "Value must be numeric."): Check =>
  (text) =>
    text && text.trim() !== "" && readNumber(text) === null ? message : null;

/** A number that is not whole would reach the identity service as no grade at all. */
export const wholeNumberCheck =
  (message = "Value must be a whole number."): Check =>
  (text) =>
    readNumber(text) !== null && readWholeNumber(text) === null ? message : null;

export const minCheck =
  (min: number): Check =>
  (text) => {
    const value = readNumber(text);
    return value !== null && value < min ? `Value must be greater than or equal to ${min}` : null;
  };

export const maxCheck =
  (max: number): Check =>
  (text) => {
    const value = readNumber(text);
    return value !== null && value > max ? `Value must be less than or equal to ${max}` : null;
  };

export const tenDigitsCheck =
  (message = "Please enter a 10-digit mobile number"): Check =>
  (text) =>
    text && !phoneWithoutCountryCode.test(text) ? message : null;

/** Runs checks in order and gives the first message, as the form does under a field. */
export function firstMessage(checks: readonly Check[], text: string | undefined): string | null {
  for (const check of checks) {
    const message = check(text);
    if (message != null) return message;
  }
  return null;
}
