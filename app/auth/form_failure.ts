import { AuthError } from "../api/errors";

/** The identity service's code of a failure (the authentication service's own code included), or null. */
export function authErrorCode(error: unknown): string | null {
  return error instanceof AuthError ? error.code : null;
}

/** Logs a failure by its kind, code and message; never with what the user typed. */
export function logFailure(text: string, error: unknown): void {
  console.warn(text, describeFailure(error));
}

export function describeFailure(error: unknown): string {
  if (typeof error !== "object" || error === null) return typeof error;
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  const kind = typeof name === "string" ? name : "Error";
  const withCode = typeof code === "string" ? `${kind} (${code})` : kind;
  return typeof message === "string" && message !== "" ? `${withCode}: ${message}` : withCode;
}
