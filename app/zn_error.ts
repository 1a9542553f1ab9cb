/** Base of every failure the app raises itself: a stable code, a readable message and the replaced cause. */
export class ZNError extends Error {
  // Declared explicitly: minified builds mangle class names, and the text form shows this one.
  override name = "ZNError";

  constructor(
    readonly code: string,
    message?: string | null,
    readonly underlying?: unknown,
  ) {
    super(message ?? undefined);
    // An absent message stays absent in the text form instead of printing as the empty text.
    this.hasMessage = message != null;
  }

  private readonly hasMessage: boolean;

  override toString(): string {
    const message = this.hasMessage ? this.message : "null";
    return `${this.name}(code: ${this.code}, message: ${message}, underlying: ${typeName(this.underlying)})`;
  }
}

/** A value given to an operation that it cannot take, such as a malformed version text. */
export class InvalidArgumentError extends ZNError {
  override name = "InvalidArgumentError";

  constructor(message: string) {
    super("INVALID_ARGUMENT", message);
  }
}

/** The type name of a cause; its own text never shows, since it may carry secrets. */
export function typeName(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (value instanceof Error) return value.name || value.constructor?.name || "Error";
  if (typeof value === "object") return (value as object).constructor?.name ?? "Object";
  return typeof value;
}
