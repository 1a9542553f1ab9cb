import type { Auth, TokenSink } from "./auth";
import { type Firestore, onServerMessage, setAuthToken, setDeviceToken, setTokenRenewal } from "./firestore";
import { type Messaging, type PushPayload, deliverPush, getToken } from "./messaging";

/** Keeps the document store's connection on the signed-in identity: `createAuth({ tokenSinks: [...] })`. */
export function firestoreTokenSink(db: Firestore): TokenSink {
  return (token) => setAuthToken(db, token);
}

/** When the server finds the connection's token expired, the signed-in user's token is refreshed for it. */
export function renewStoreTokens(auth: Auth, db: Firestore): void {
  setTokenRenewal(db, async () => (auth.currentUser ? auth.currentUser.getIdToken(true) : null));
}

/**
 * Push messages reach an open app over its store connection, handed on as they came (the app's parser judges
 * them). The connection names the device's token, so that pushes to it come this way while it is open.
 */
export function connectMessaging(messaging: Messaging, db: Firestore): () => void {
  const stop = onServerMessage(db, "push", (message) => deliverPush(messaging, message.payload as PushPayload));
  getToken(messaging)
    .then((token) => setDeviceToken(db, token))
    .catch((error: unknown) => {
      // A store terminated before the token came has nobody left to push to.
      if ((error as { code?: unknown }).code !== "cancelled")
        console.warn("The device's push token was not named", error);
    });
  return stop;
}
