import { FirestoreError } from "@cloud/firestore_error";

/** Who is calling: the user id and the token's custom claims. */
export interface Caller {
  uid: string;
  claims: Record<string, unknown>;
}

/** Turns a connection's ID token into a caller, or throws "unauthenticated". */
export interface TokenVerifier {
  verify(token: string): Promise<Caller>;
}

/** For a store without an identity service (buildServer hands it the identity service's verifier). */
export const refuseAllTokens: TokenVerifier = {
  async verify() {
    throw new FirestoreError("unauthenticated", "No identity service is configured");
  },
};

/** The verifier of a store registered without one; `buildServer` always passes the identity service's. */
export function defaultTokenVerifier(): TokenVerifier {
  return refuseAllTokens;
}

const TEST_PREFIX = "test-token.";

/** A token the test verifier accepts; never accepted by a real server. */
export function testToken(uid: string, claims: Record<string, unknown> = {}): string {
  return TEST_PREFIX + Buffer.from(JSON.stringify({ uid, claims })).toString("base64url");
}

/** Accepts tokens made by `testToken`, for tests only. */
export const testTokenVerifier: TokenVerifier = {
  async verify(token) {
    if (!token.startsWith(TEST_PREFIX)) throw new FirestoreError("unauthenticated", "Not a test token");
    try {
      const body = JSON.parse(Buffer.from(token.slice(TEST_PREFIX.length), "base64url").toString("utf8")) as Caller;
      if (typeof body.uid !== "string" || body.uid.length === 0) throw new Error("no uid");
      return { uid: body.uid, claims: typeof body.claims === "object" && body.claims ? body.claims : {} };
    } catch {
      throw new FirestoreError("unauthenticated", "Malformed test token");
    }
  },
};
