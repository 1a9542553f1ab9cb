import { FirestoreError } from "@cloud/firestore_error";
import type { TokenVerifier } from "../docstore/token_verifier";
import type { IdentityService } from "./identity_service";

/** The document store's verifier: an ID token of the identity service, checked in full (session included). */
export function identityTokenVerifier(identity: IdentityService): TokenVerifier {
  return {
    async verify(token) {
      try {
        const verified = await identity.verifyIdToken(token);
        return { uid: verified.uid, claims: verified.claims };
      } catch {
        throw new FirestoreError("unauthenticated", "The ID token is not valid");
      }
    },
  };
}
