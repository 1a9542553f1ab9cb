/** A failure of the local box store; its text form is "KistError: " and the message. */
export class KistError extends Error {
  // Declared explicitly: minified builds mangle class names.
  override name = "KistError";

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  override toString(): string {
    return `KistError: ${this.message}`;
  }
}
