import type { Auth, TokenSink } from "./auth";
import { type Firestore, onServerMessage, setAuthToken, setTokenRenewal } from "./firestore";
import { type Messaging, type PushPayload, deliverPush } from "./messaging";

/** Keeps the document store's connection on the signed-in identity: `createAuth({ tokenSinks: [...] })`. */
export function firestoreTokenSink(db: Firestore): TokenSink {
  return (token) => setAuthToken(db, token);
}

/** When the server finds the connection's token expired, the signed-in user's token is refreshed for it. */
export function renewStoreTokens(auth: Auth, db: Firestore): void {
  setTokenRenewal(db, async () => (auth.currentUser ? auth.currentUser.getIdToken(true) : null));
}

/** Push messages reach an open app over its store connection. */
export function connectMessaging(messaging: Messaging, db: Firestore): () => void {
  return onServerMessage(db, "push", (message) => {
    const payload = message.payload as Partial<PushPayload> | undefined;
    if (!payload || typeof payload !== "object") return;
    deliverPush(messaging, { notification: payload.notification ?? {}, data: payload.data ?? {} });
  });
}
