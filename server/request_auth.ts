import type { FastifyRequest } from "fastify";
import { AuthFailure } from "./auth/auth_failure";
import type { IdentityService, VerifiedToken } from "./auth/identity_service";

/** The bearer token of a request, or null when it carries none. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header);
  return match?.[1] ?? null;
}

/** The verified caller; null without a token, a failure for a bad one. */
export async function callerOf(identity: IdentityService, request: FastifyRequest): Promise<VerifiedToken | null> {
  const token = bearerToken(request);
  return token ? identity.verifyIdToken(token) : null;
}

export async function requireCaller(identity: IdentityService, request: FastifyRequest): Promise<VerifiedToken> {
  const caller = await callerOf(identity, request);
  if (!caller) throw new AuthFailure("invalid-user-token", "Sign in first", 401);
  return caller;
}
