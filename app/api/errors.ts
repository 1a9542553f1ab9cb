import { ZNError } from "../zn_error";

/** Base of the errors raised by the app's services; each service has its own subclass. */
export class ApiError extends ZNError {
  override name = "ApiError";
}

/** The identity service's error. Tests for it also catch `FirebaseAuthError`. */
export class AuthError extends ApiError {
  override name = "AuthError";

  static buildNotInitialized(): AuthError {
    return new AuthError(
      "NOT_INITIALIZED",
      "Service not initialized. Did you remember to call and wait for AuthService.init()?",
    );
  }

  static buildNoCurrentUser(): AuthError {
    return new AuthError("NO_CURRENT_USER", "A signed in user is required for this operation");
  }
}

/** A failure reported by the authentication service, keeping that service's own code. */
export class FirebaseAuthError extends AuthError {
  override name = "FirebaseAuthError";

  constructor(exception: unknown) {
    const { code, message } = readCodeAndMessage(exception);
    super(code ?? "ERROR", message, exception);
  }
}

function readCodeAndMessage(exception: unknown): { code: string | null; message: string | null } {
  if (typeof exception !== "object" || exception === null) return { code: null, message: null };
  const { code, message } = exception as { code?: unknown; message?: unknown };
  return {
    code: typeof code === "string" && code !== "" ? code : null,
    message: typeof message === "string" ? message : null,
  };
}
