// Stand-ins for the shared error types and patterns until the shell's versions are merged.
export class ZNErrorStandIn extends Error {
  override name = "ZNError";
  constructor(
    readonly code: string,
    message?: string | null,
    readonly underlying?: unknown,
  ) {
    super(message ?? undefined);
    // Both undefined and null count as no message, but an empty string is a message.
    this.hasMessage = message != null;
  }

  private readonly hasMessage: boolean;

  override toString(): string {
    // The underlying error is printed as a fixed x, so its details stay out of the text.
    return `${this.name}(code: ${this.code}, message: ${this.hasMessage ? this.message : "null"}, underlying: x)`;
  }
}

export class ApiError extends ZNErrorStandIn {
  /**
   * Field initialisers run after the parent constructor, so the most derived class sets the final
   * name.
   */
  override name = "ApiError";
}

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

export class FirebaseAuthError extends AuthError {
  override name = "FirebaseAuthError";

  constructor(exception: unknown) {
    // A thrown string, null or undefined is read as an empty object and so ends up with code ERROR
    // and a null message.
    const { code, message } = (typeof exception === "object" && exception !== null ? exception : {}) as {
      code?: unknown;
      message?: unknown;
    };
    super(
      typeof code === "string" && code !== "" ? code : "ERROR",
      typeof message === "string" ? message : null,
      exception,
    );
  }
}

export class InvalidArgumentError extends ZNErrorStandIn {
  override name = "InvalidArgumentError";
  constructor(message: string) {
    super("INVALID_ARGUMENT", message);
  }
}

/**
 * Matches +91 and exactly ten digits, 13 characters in all, without spaces or dashes.
 */
export const phoneWithCountryCode = /^\+91\d{10}$/;
