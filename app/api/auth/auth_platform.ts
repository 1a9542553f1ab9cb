import type { Result } from "@cloud/result";
import type { Observable } from "rxjs";

/**
 * What the identity service needs of the platform clients, kept narrow so that the service can be tested over
 * fakes and the real clients are adapted in one module (cloud_auth_platform).
 */
export interface AuthPlatform {
  auth: AuthClient;
  store: IdentityStore;
  functions: CallableClient;
  boxes: BoxOpener;
  analytics: AnalyticsClient;
  crashes: CrashReporter;
  onboarding: OnboardingWriter;
}

/** The signed-in user of the authentication service, as far as the app reads it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  readonly metadata: { readonly creationTime?: string | null };
}

export interface IdTokenResult {
  readonly claims: Readonly<Record<string, unknown>>;
}

/** A phone credential, opaque to the app. */
export type PhoneCredential = { readonly providerId: "phone" } & object;

export interface AuthClient {
  /** Calls the listener with the current state first, then on every sign-in, sign-out and change of user. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  /** The signed-in user as the client holds it now (a new object follows every change of the account). */
  currentUser(): AuthUser | null;
  getIdTokenResult(user: AuthUser, forceRefresh: boolean): Promise<IdTokenResult>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Sends a one-time code to the number and resolves with the verification id. */
  sendPhoneVerificationCode(phoneNumber: string): Promise<string>;
  phoneCredential(verificationId: string, code: string): PhoneCredential;
  signInWithCredential(credential: PhoneCredential): Promise<AuthUser>;
  updatePhoneNumber(user: AuthUser, credential: PhoneCredential): Promise<void>;
  unlink(user: AuthUser, providerId: string): Promise<void>;
  updateEmail(user: AuthUser, email: string): Promise<void>;
  updatePassword(user: AuthUser, password: string): Promise<void>;
  signOut(): Promise<void>;
  /** Whether a failure was reported by the authentication service (and so carries its code). */
  isAuthException(error: unknown): boolean;
}

export interface DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly data: Readonly<Record<string, unknown>> | undefined;
}

/** The documents of collection "users" and what the identity service does with them. */
export interface IdentityStore {
  watchUser(id: string): Observable<Result<DocSnapshot>>;
  /** Live results of the documents whose "uid" equals the given uid. */
  watchUsersOf(uid: string): Observable<Result<DocSnapshot[]>>;
  getUser(id: string): Promise<DocSnapshot>;
  countUsersOf(uid: string): Promise<number>;
  mergeUser(id: string, data: Readonly<Record<string, unknown>>): Promise<void>;
  /** Adds a profile document with a generated id; "createdAt" becomes the server's time. */
  addProfile(data: { uid: string; childGrade: number; childName: string }): Promise<string>;
  isPermissionDenied(error: unknown): boolean;
}

export interface CallableClient {
  call(name: string, data: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export interface KeyBox {
  get(key: string): unknown;
  put(key: string, value: unknown): Promise<void>;
  /** Calls the listener after every change of the key; returns the function that stops it. */
  watch(key: string, listener: () => void): () => void;
}

export interface BoxOpener {
  openBox(name: string): Promise<KeyBox>;
}

export interface AnalyticsClient {
  logEvent(name: string, params: Readonly<Record<string, string>>): void | Promise<void>;
}

export interface CrashReporter {
  recordError(error: unknown): void | Promise<void>;
}

export interface OnboardingWriter {
  initializeStatus(uid: string): Promise<void>;
}
