import type { SessionAnswer, UserInfo } from "./auth_protocol";
import { type FetchLike, postJson, serviceUrl } from "./cloud_http";
import type { SessionStorage } from "./session_storage";

export type { UserInfo } from "./auth_protocol";

/** A failure of the identity service, with the hosted service's code ("wrong-password"). */
export class AuthClientError extends Error {
  override name = "AuthClientError";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface StoredSession {
  idToken: string;
  refreshToken: string;
  /** Client clock, milliseconds. */
  expiresAt: number;
  user: UserInfo;
}

export interface IdTokenResult {
  token: string;
  /** Every claim of the token; custom claims ("admin", "clientTester") at the top level. */
  claims: Record<string, unknown>;
  authTime: string;
  issuedAtTime: string;
  expirationTime: string;
  signInProvider: string | null;
}

export interface UserMetadata {
  creationTime: string;
  lastSignInTime: string | null;
}

/** The signed-in account as the client sees it. A new object follows every change of the account. */
export class User {
  readonly uid: string;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  readonly providerData: { providerId: string }[];
  readonly metadata: UserMetadata;

  constructor(
    readonly auth: Auth,
    info: UserInfo,
  ) {
    this.uid = info.uid;
    this.email = info.email;
    this.phoneNumber = info.phoneNumber;
    this.providerData = info.providers.map((providerId) => ({ providerId }));
    this.metadata = {
      creationTime: new Date(info.createdAt).toUTCString(),
      lastSignInTime: info.lastSignInAt === null ? null : new Date(info.lastSignInAt).toUTCString(),
    };
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth.idTokenFor(this, forceRefresh);
  }

  getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    return getIdTokenResult(this, forceRefresh);
  }
}

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: "signIn" | "link" | "reauthenticate";
}

export class EmailAuthCredential {
  readonly providerId = "password";
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}
}

export class PhoneAuthCredential {
  readonly providerId = "phone";
  constructor(
    readonly verificationId: string,
    readonly verificationCode: string,
  ) {}
}

export type AuthCredential = EmailAuthCredential | PhoneAuthCredential;

export const EmailAuthProvider = {
  PROVIDER_ID: "password",
  credential: (email: string, password: string) => new EmailAuthCredential(email, password),
};

/** Phone sign-in: a code goes to the number, and the verification id with that code makes the credential. */
export class PhoneAuthProvider {
  static readonly PROVIDER_ID = "phone";

  constructor(private readonly auth: Auth) {}

  static credential(verificationId: string, verificationCode: string): PhoneAuthCredential {
    return new PhoneAuthCredential(verificationId, verificationCode);
  }

  verifyPhoneNumber(phoneNumber: string): Promise<string> {
    return verifyPhoneNumber(this.auth, phoneNumber);
  }
}

/** Told of the new ID token before a sign-in or credential change resolves (the document store's connection). */
export type TokenSink = (token: string | null) => Promise<void> | void;

export interface AuthOptions {
  /** Origin of the back end; "" for the page's own. */
  url: string;
  storage: SessionStorage;
  fetch?: FetchLike;
  /** Milliseconds; tests move it with fake timers. */
  now?: () => number;
  /** Key of the session in the storage; one per app. */
  storageKey?: string;
  tokenSinks?: TokenSink[];
}

// Refreshed this long before it expires, so a request never leaves with a dead token.
const REFRESH_MARGIN_MS = 5 * 60_000;
const RETRY_MS = 30_000;
const SIGN_OUT_SINK_WAIT_MS = 3000;
type SinkWait = "full" | "brief" | "none";
// Answers that say the session is over: the client signs out.
const SESSION_ENDED = new Set([
  "user-token-expired",
  "invalid-refresh-token",
  "invalid-user-token",
  "user-disabled",
  "user-not-found",
]);

type AuthListener = (user: User | null) => void;

/** The identity client: one per app, created by `createAuth`. */
export class Auth {
  currentUser: User | null = null;
  private session: StoredSession | null = null;
  private readonly stateListeners = new Set<AuthListener>();
  private readonly tokenListeners = new Set<AuthListener>();
  private readonly sinks: TokenSink[];
  private readonly ready: Promise<void>;
  private isReady = false;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshing: Promise<StoredSession | null> | null = null;
  /** Serialises session changes so events come out in the order of the operations. */
  private queue: Promise<unknown> = Promise.resolve();
  readonly fetchImpl: FetchLike;
  readonly now: () => number;
  private readonly storageKey: string;

  constructor(readonly options: AuthOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? (() => Date.now());
    this.storageKey = options.storageKey ?? "zanthe.auth.session";
    this.sinks = [...(options.tokenSinks ?? [])];
    this.ready = this.restore();
  }

  /** Resolves once the stored session is restored (and refreshed when the back end answers). */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  /** Adds a sink and hands it the current token at once. */
  async addTokenSink(sink: TokenSink): Promise<void> {
    this.sinks.push(sink);
    await sink(this.session?.idToken ?? null);
  }

  onAuthStateChanged(listener: AuthListener): () => void {
    return this.listen(this.stateListeners, listener);
  }

  onIdTokenChanged(listener: AuthListener): () => void {
    return this.listen(this.tokenListeners, listener);
  }

  private listen(set: Set<AuthListener>, listener: AuthListener): () => void {
    set.add(listener);
    if (this.isReady) {
      const user = this.currentUser;
      queueMicrotask(() => set.has(listener) && listener(user));
    }
    return () => set.delete(listener);
  }

  private async restore(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      const text = await this.options.storage.get(this.storageKey);
      stored = text ? (JSON.parse(text) as StoredSession) : null;
    } catch {
      stored = null;
    }
    if (stored && typeof stored.refreshToken === "string" && stored.user?.uid) {
      this.session = stored;
      const refreshed = await this.refreshNow(false);
      // Offline at start: keep the stored session and try again later.
      if (refreshed === undefined) this.scheduleRefresh(RETRY_MS);
    }
    this.currentUser = this.session ? new User(this, this.session.user) : null;
    // Offline at start the store takes the token when it reconnects; the app must not wait for that.
    await this.feedSinks(this.session?.idToken ?? null, "brief");
    this.isReady = true;
    this.emit(this.stateListeners, this.currentUser);
    this.emit(this.tokenListeners, this.currentUser);
  }

  /**
   * Puts a new session in place: stored, handed to the sinks, then announced. Auth-state listeners hear only of
   * a change of user.
   */
  async applySession(
    answer: SessionAnswer | null,
    replacing?: string,
    sinkWait: SinkWait = "full",
  ): Promise<User | null> {
    const run = this.queue.then(async () => {
      await this.ready;
      // A refresh that finishes after a sign-out or another sign-in must not bring its session back.
      if (replacing !== undefined && this.session?.refreshToken !== replacing) return this.currentUser;
      const before = this.session?.user.uid ?? null;
      this.session = answer
        ? {
            idToken: answer.idToken,
            refreshToken: answer.refreshToken,
            expiresAt: this.now() + answer.expiresIn * 1000,
            user: answer.user,
          }
        : null;
      await this.persist();
      this.currentUser = this.session ? new User(this, this.session.user) : null;
      this.scheduleRefresh();
      await this.feedSinks(this.session?.idToken ?? null, sinkWait);
      if ((this.session?.user.uid ?? null) !== before) this.emit(this.stateListeners, this.currentUser);
      this.emit(this.tokenListeners, this.currentUser);
      return this.currentUser;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async persist(): Promise<void> {
    try {
      if (this.session) await this.options.storage.set(this.storageKey, JSON.stringify(this.session));
      else await this.options.storage.remove(this.storageKey);
    } catch {
      // The session still works for this run; it is only not remembered.
    }
  }

  /**
   * Hands the token to the sinks. A sign-in waits for them; a refresh (same identity) and a sign-out must not
   * hang while the connection is down, so they wait a little or not at all.
   */
  private async feedSinks(token: string | null, wait: SinkWait = "full"): Promise<void> {
    const fed = (async () => {
      for (const sink of this.sinks) {
        try {
          await sink(token);
        } catch {
          // A sink that refuses the token (a connection that is closing) must not undo the sign-in itself.
        }
      }
    })();
    if (wait === "full") await fed;
    else if (wait === "brief" && this.sinks.length > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([fed, new Promise((r) => (timer = setTimeout(r, SIGN_OUT_SINK_WAIT_MS)))]);
      clearTimeout(timer);
    }
  }

  private emit(set: Set<AuthListener>, user: User | null): void {
    for (const listener of [...set]) {
      try {
        listener(user);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private scheduleRefresh(delay?: number): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (!this.session) return;
    const wait = delay ?? Math.max(0, this.session.expiresAt - REFRESH_MARGIN_MS - this.now());
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void this.refreshNow(true).then((result) => {
        if (result === undefined) this.scheduleRefresh(RETRY_MS);
      });
    }, wait);
  }

  /**
   * Trades the refresh token for new tokens. Answers the new session, null when the session has ended
   * (then signed out), or undefined when the back end could not be reached.
   */
  private refreshNow(announce: boolean): Promise<StoredSession | null | undefined> {
    if (this.refreshing) return this.refreshing;
    const session = this.session;
    if (!session) return Promise.resolve(null);
    const attempt = (async () => {
      const answer = await postJson(
        this.fetchImpl,
        serviceUrl(this.options.url, "/api/auth/token"),
        { refreshToken: session.refreshToken },
        null,
      );
      if (answer.ok) {
        const value = answer.value as SessionAnswer;
        if (announce) await this.applySession(value, session.refreshToken, "none");
        else this.session = { ...value, expiresAt: this.now() + value.expiresIn * 1000 };
        if (!announce) {
          await this.persist();
          this.scheduleRefresh();
        }
        return this.session;
      }
      if (SESSION_ENDED.has(answer.failure.code)) {
        if (announce) await this.applySession(null, session.refreshToken, "brief");
        else {
          this.session = null;
          await this.persist();
        }
        return null;
      }
      return undefined;
    })();
    this.refreshing = attempt.finally(() => {
      this.refreshing = null;
    }) as Promise<StoredSession | null>;
    return this.refreshing;
  }

  async idTokenFor(user: User, forceRefresh: boolean): Promise<string> {
    await this.ready;
    this.checkCurrent(user);
    const session = this.session!;
    if (!forceRefresh && session.expiresAt - REFRESH_MARGIN_MS > this.now()) return session.idToken;
    const refreshed = await this.refreshNow(true);
    if (refreshed === undefined) {
      throw new AuthClientError("network-request-failed", "The back end could not be reached");
    }
    if (refreshed === null) throw new AuthClientError("user-token-expired", "The session has ended; sign in again");
    return refreshed.idToken;
  }

  checkCurrent(user: User): void {
    if (!this.session || this.session.user.uid !== user.uid) {
      throw new AuthClientError("no-current-user", "This user is no longer signed in");
    }
  }

  /** Calls the identity service; `user` makes it a call as that signed-in user. */
  async call(path: string, body: unknown, user: User | null = null): Promise<unknown> {
    const token = user ? await this.idTokenFor(user, false) : null;
    const answer = await postJson(this.fetchImpl, serviceUrl(this.options.url, path), body, token);
    if (answer.ok) return answer.value;
    if (user && answer.failure.httpStatus === 401 && SESSION_ENDED.has(answer.failure.code)) {
      // The session was ended elsewhere (a password change on another device).
      await this.applySession(null, undefined, "brief");
    }
    throw new AuthClientError(answer.failure.code, answer.failure.message);
  }

  async signOutNow(): Promise<void> {
    await this.ready;
    const session = this.session;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    await this.applySession(null, undefined, "brief");
    if (session) {
      // Ending the session on the back end is best effort: the device has forgotten it either way.
      await postJson(
        this.fetchImpl,
        serviceUrl(this.options.url, "/api/auth/signOut"),
        { refreshToken: session.refreshToken },
        session.idToken,
      ).catch(() => undefined);
    }
  }
}

export function createAuth(options: AuthOptions): Auth {
  return new Auth(options);
}

export function onAuthStateChanged(auth: Auth, listener: (user: User | null) => void): () => void {
  return auth.onAuthStateChanged(listener);
}

export function onIdTokenChanged(auth: Auth, listener: (user: User | null) => void): () => void {
  return auth.onIdTokenChanged(listener);
}

async function signIn(auth: Auth, path: string, body: unknown, providerId: string): Promise<UserCredential> {
  await auth.authStateReady();
  const answer = (await auth.call(path, body)) as SessionAnswer;
  const user = await auth.applySession(answer);
  return { user: user!, providerId, operationType: "signIn" };
}

async function change(
  user: User,
  path: string,
  body: unknown,
  operationType: UserCredential["operationType"] = "link",
  providerId: string | null = null,
): Promise<UserCredential> {
  const answer = (await user.auth.call(path, body, user)) as SessionAnswer;
  const next = await user.auth.applySession(answer);
  return { user: next!, providerId, operationType };
}

export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return signIn(auth, "/api/auth/signUp", { email, password }, "password");
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return signIn(auth, "/api/auth/signInWithPassword", { email, password }, "password");
}

export function signInWithCredential(auth: Auth, credential: AuthCredential): Promise<UserCredential> {
  return credential instanceof PhoneAuthCredential
    ? signIn(
        auth,
        "/api/auth/signInWithPhone",
        { verificationId: credential.verificationId, code: credential.verificationCode },
        "phone",
      )
    : signInWithEmailAndPassword(auth, credential.email, credential.password);
}

export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  await auth.call("/api/auth/sendPasswordReset", { email });
}

/** Sends a six-digit code to the number and answers the verification id that goes with it. */
export async function verifyPhoneNumber(auth: Auth, phoneNumber: string): Promise<string> {
  const answer = (await auth.call("/api/auth/sendVerificationCode", { phoneNumber })) as { verificationId: string };
  return answer.verificationId;
}

export function linkWithCredential(user: User, credential: AuthCredential): Promise<UserCredential> {
  if (!(credential instanceof PhoneAuthCredential)) {
    return Promise.reject(new AuthClientError("provider-already-linked", "The account has an e-mail sign-in already"));
  }
  return change(
    user,
    "/api/auth/linkPhone",
    { verificationId: credential.verificationId, code: credential.verificationCode, mode: "link" },
    "link",
    "phone",
  );
}

export async function updatePhoneNumber(user: User, credential: PhoneAuthCredential): Promise<void> {
  await change(user, "/api/auth/linkPhone", {
    verificationId: credential.verificationId,
    code: credential.verificationCode,
    mode: "update",
  });
}

export async function unlink(user: User, providerId: string): Promise<User> {
  return (await change(user, "/api/auth/unlink", { provider: providerId })).user;
}

export async function updateEmail(user: User, email: string): Promise<void> {
  await change(user, "/api/auth/updateEmail", { email });
}

export async function updatePassword(user: User, password: string): Promise<void> {
  await change(user, "/api/auth/updatePassword", { password });
}

export function reauthenticateWithCredential(user: User, credential: AuthCredential): Promise<UserCredential> {
  const body =
    credential instanceof PhoneAuthCredential
      ? { verificationId: credential.verificationId, code: credential.verificationCode }
      : { email: credential.email, password: credential.password };
  return change(user, "/api/auth/reauthenticate", body, "reauthenticate", credential.providerId);
}

export function signOut(auth: Auth): Promise<void> {
  return auth.signOutNow();
}

export function getIdToken(user: User, forceRefresh = false): Promise<string> {
  return user.getIdToken(forceRefresh);
}

export async function getIdTokenResult(user: User, forceRefresh = false): Promise<IdTokenResult> {
  const token = await user.auth.idTokenFor(user, forceRefresh);
  const claims = decodeClaims(token);
  const seconds = (name: string) => new Date(Number(claims[name]) * 1000).toUTCString();
  return {
    token,
    claims,
    authTime: seconds("auth_time"),
    issuedAtTime: seconds("iat"),
    expirationTime: seconds("exp"),
    signInProvider: typeof claims.sign_in_provider === "string" ? claims.sign_in_provider : null,
  };
}

/** The claims of a token, read without checking it: the back end checks it on every request. */
export function decodeClaims(token: string): Record<string, unknown> {
  const payload = token.split(".")[1] ?? "";
  const base64 = payload.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}
