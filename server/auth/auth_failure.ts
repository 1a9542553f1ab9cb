/** A refused identity operation, carrying the hosted service's own code ("wrong-password"). */
export class AuthFailure extends Error {
  override name = "AuthFailure";

  constructor(
    readonly code: string,
    message: string,
    readonly httpStatus = statusOf(code),
  ) {
    super(message);
  }
}

function statusOf(code: string): number {
  if (code === "too-many-requests") return 429;
  if (code === "invalid-user-token" || code === "user-token-expired") return 401;
  if (code === "requires-recent-login" || code === "user-disabled") return 403;
  return 400;
}
