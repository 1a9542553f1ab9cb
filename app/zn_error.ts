/** Base of every failure the app raises itself: a stable code, a readable message and the replaced cause. */
export class ZNError extends Error {
  // Declared explicitly: minified builds mangle class names, and the text form shows this one.
  override name = "ZNError";

  constructor(
    readonly code: string,
    message: string,
    readonly underlying?: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.name}(code: ${this.code}, message: ${this.message ?? "null"}, underlying: ${typeName(this.underlying)})`;
  }
}

/** The type name of a cause; its own text never shows, since it may carry secrets. */
export function typeName(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (value instanceof Error) return value.name || value.constructor?.name || "Error";
  if (typeof value === "object") return (value as object).constructor?.name ?? "Object";
  return typeof value;
}
