import { fail, ok, type Result } from "@cloud/result";
import { Timestamp } from "@cloud/timestamp";
import { PROFILE_QUOTA, isValidGrade } from "@model/profile_rules";
import {
  BehaviorSubject,
  catchError,
  combineLatest,
  concatMap,
  defer,
  distinctUntilChanged,
  filter,
  firstValueFrom,
  map,
  type Observable,
  of,
  ReplaySubject,
  Subject,
  switchMap,
} from "rxjs";
import type { AuthPlatform, AuthUser, DocSnapshot, IdTokenResult, KeyBox, PhoneCredential } from "./auth_platform";
import { ReplayingStream } from "./replaying_stream";
import { phoneWithCountryCode } from "../../utils/validators";
import { InvalidArgumentError } from "../../zn_error";
import { AuthError, FirebaseAuthError } from "../errors";
import { UserAccount } from "./user_account";
import { UserProfile } from "./user_profile";

export const GENERAL_BOX = "authService";
export const USER_CLAIMS_BOX = "authService.userClaims";
export const SELECTED_PROFILE_ID_KEY = "selectedProfileId";
export const CLIENT_TESTER_MODE_KEY = "clientTesterMode";
export const USER_SIGNUP_GROUP_ID_KEY = "userSignupGroupId";

/** The outcome of a phone verification, handed back to `phoneSignIn` or `updatePhoneNumber`. */
export class PhoneVerificationResult {
  constructor(
    readonly phoneNumber: string,
    readonly credential: PhoneCredential,
  ) {}

  // The credential carries the verification id and the code; neither may show in a log.
  toString(): string {
    return "PhoneVerificationResult";
  }
}

/** Handed to `onCodeSent`: complete it with the code the user typed, or with null when the entry was cancelled. */
export class SmsCodeCompleter {
  readonly code: Promise<string | null>;
  private resolve!: (code: string | null) => void;
  private done = false;

  constructor() {
    this.code = new Promise((resolve) => (this.resolve = resolve));
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(code: string | null): void {
    if (this.done) return;
    this.done = true;
    this.resolve(code);
  }
}

export type OnCodeSent = (completer: SmsCodeCompleter, resendToken: number | null) => void;

export interface SignUpArgs {
  email: string;
  password: string;
  childGrade: number;
  childName: string;
  guardianName?: string | null;
}

type AccountResult = Result<UserAccount | null>;
type ProfileResult = Result<UserProfile | null>;
/** A current-profile value with the selected id it was derived for. */
interface TaggedProfile {
  selectedId: string | null;
  result: ProfileResult;
}

const notBlank = (value: unknown): boolean => typeof value === "string" && value.trim() !== "";
/** How long a sign-out waits for each task added by `beforeSignOut`. */
export const SIGN_OUT_TASK_MS = 2000;

/** Waits for the task at most `ms`; its failure is logged, never passed on. */
async function settleWithin(task: () => Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  try {
    await Promise.race([task().catch((error: unknown) => console.warn("A sign-out task failed", error)), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

let instance: AuthService | null = null;
let starting: Promise<AuthService> | null = null;
let defaultPlatform: (() => Promise<AuthPlatform>) | null = null;

/** The identity service; fails with "NOT_INITIALIZED" until `AuthService.init` has completed. */
export function authService(): AuthService {
  if (!instance) throw AuthError.buildNotInitialized();
  return instance;
}

/**
 * The identity service: from the authentication state, the account document and two device boxes it derives the
 * account, current-profile and profile streams every per-profile screen and service hangs on.
 */
export class AuthService {
  /** The device-local tester flag; null while it was never written. */
  readonly anonymousClientTester: ReplayingStream<boolean | null>;
  /** Every authentication-state event: the signed-in user, or null. */
  readonly authUser: ReplayingStream<AuthUser | null>;
  /** The profile id last selected on this device; null while none was stored. */
  readonly selectedProfileId: ReplayingStream<string | null>;
  readonly userAccount: ReplayingStream<AccountResult>;
  readonly currentProfile: ReplayingStream<ProfileResult>;
  /** `currentProfile` reduced to changes of the profile id; no replay. */
  readonly profileChanges: Observable<ProfileResult>;
  readonly profiles: ReplayingStream<Result<UserProfile[]>>;

  private readonly platform: AuthPlatform;
  private readonly generalBox: KeyBox;
  private readonly userClaimsBox: KeyBox;
  private readonly anonClientTesterSubject: BehaviorSubject<boolean | null>;
  private readonly selectedProfileIdSubject: BehaviorSubject<string | null>;
  private readonly taggedProfile: ReplayingStream<TaggedProfile>;
  private readonly stops: (() => void)[] = [];
  private readonly signOutTasks = new Set<() => Promise<void>>();

  /** Opens the service's boxes and creates the one instance; a second call gives the same instance. */
  static init(platform?: AuthPlatform): Promise<AuthService> {
    if (instance) return Promise.resolve(instance);
    if (!starting) {
      starting = (async () => {
        const chosen = platform ?? (await AuthService.defaultPlatform());
        const [generalBox, userClaimsBox] = await Promise.all([
          chosen.boxes.openBox(GENERAL_BOX),
          chosen.boxes.openBox(USER_CLAIMS_BOX),
        ]);
        instance = new AuthService(chosen, generalBox, userClaimsBox);
        return instance;
      })().finally(() => (starting = null));
    }
    return starting;
  }

  /** The module that adapts the real platform clients registers itself here. */
  static setDefaultPlatform(factory: () => Promise<AuthPlatform>): void {
    defaultPlatform = factory;
  }

  /** Drops the instance so that a test can start another one. */
  static resetForTesting(): void {
    instance?.stop();
    instance = null;
    starting = null;
  }

  private static defaultPlatform(): Promise<AuthPlatform> {
    if (!defaultPlatform) throw new AuthError("ERROR", "No platform clients are registered for the identity service");
    return defaultPlatform();
  }

  private constructor(platform: AuthPlatform, generalBox: KeyBox, userClaimsBox: KeyBox) {
    this.platform = platform;
    this.generalBox = generalBox;
    this.userClaimsBox = userClaimsBox;

    this.anonClientTesterSubject = new BehaviorSubject(this.readAnonClientTester());
    this.anonymousClientTester = new ReplayingStream(this.anonClientTesterSubject);
    this.stops.push(generalBox.watch(CLIENT_TESTER_MODE_KEY, () => this.setAnonClientTester()));

    const authUser = new ReplaySubject<AuthUser | null>(1);
    this.authUser = new ReplayingStream(authUser);

    this.selectedProfileIdSubject = new BehaviorSubject(this.readSelectedProfileId());
    this.selectedProfileId = new ReplayingStream(this.selectedProfileIdSubject);
    this.stops.push(generalBox.watch(SELECTED_PROFILE_ID_KEY, () => this.setSelectedProfileId()));

    this.stops.push(platform.auth.onAuthStateChanged((user) => authUser.next(user)));

    this.userAccount = new ReplayingStream(this.buildUserAccount());
    this.taggedProfile = new ReplayingStream(this.buildCurrentProfile());
    this.currentProfile = new ReplayingStream(this.taggedProfile.pipe(map((tagged) => tagged.result)));
    this.profileChanges = this.buildProfileChanges();
    this.profiles = new ReplayingStream(this.buildProfiles());
  }

  private stop(): void {
    for (const stop of this.stops) stop();
    for (const stream of [this.userAccount, this.taggedProfile, this.currentProfile, this.profiles]) stream.stop();
  }

  private readAnonClientTester(): boolean | null {
    const value = this.generalBox.get(CLIENT_TESTER_MODE_KEY);
    return typeof value === "boolean" ? value : null;
  }

  private setAnonClientTester(): void {
    this.anonClientTesterSubject.next(this.readAnonClientTester());
  }

  private readSelectedProfileId(): string | null {
    const value = this.generalBox.get(SELECTED_PROFILE_ID_KEY);
    return typeof value === "string" ? value : null;
  }

  private setSelectedProfileId(): void {
    this.selectedProfileIdSubject.next(this.readSelectedProfileId());
  }

  // ---- streams

  private buildUserAccount(): Observable<AccountResult> {
    return this.authUser.pipe(
      // One authentication event at a time, in order: a later event waits for the token fetch of the earlier.
      concatMap(async (user) => (user ? { user, token: await this.fetchTokenAndStoreClaims(user) } : null)),
      switchMap((signedIn): Observable<AccountResult> => {
        if (!signedIn) return of(ok(null));
        const { user, token } = signedIn;
        return asValues(() => this.platform.store.watchUser(user.uid)).pipe(
          map((snapshot) => {
            if (!snapshot.ok) return snapshot;
            try {
              return ok(UserAccount.fromDocument(snapshot.value, user, this.claimsFor(user, token)));
            } catch (error) {
              return fail(error);
            }
          }),
        );
      }),
    );
  }

  private async fetchTokenAndStoreClaims(user: AuthUser): Promise<IdTokenResult | null> {
    let token: IdTokenResult | null = null;
    try {
      token = await this.platform.auth.getIdTokenResult(user, true);
    } catch (error) {
      console.warn("Failed to fetch user idToken", describe(error));
    }
    try {
      if (!token || !user.email) throw new Error("no token result or e-mail to store claims under");
      await this.userClaimsBox.put(user.email, { ...token.claims });
    } catch (error) {
      console.warn("Failed to store user claims locally", describe(error));
    }
    return token;
  }

  private claimsFor(user: AuthUser, token: IdTokenResult | null): Readonly<Record<string, unknown>> {
    if (token) return token.claims;
    const cached = user.email ? this.userClaimsBox.get(user.email) : undefined;
    return typeof cached === "object" && cached !== null ? (cached as Record<string, unknown>) : {};
  }

  private buildCurrentProfile(): Observable<TaggedProfile> {
    return combineLatest([this.userAccount, this.selectedProfileIdSubject]).pipe(
      switchMap(([account, selectedId]): Observable<TaggedProfile> => {
        const tag = (result: ProfileResult): TaggedProfile => ({ selectedId, result });
        if (!account.ok) return of(tag(account));
        if (!account.value) return of(tag(ok(null)));
        const current = account.value;
        if (selectedId === null) return of(tag(ok(UserProfile.master(current))));
        return asValues(() => this.platform.store.watchUser(selectedId)).pipe(
          map((snapshot) => tag(this.selectedProfileOf(snapshot, current, selectedId))),
        );
      }),
    );
  }

  private selectedProfileOf(snapshot: Result<DocSnapshot>, account: UserAccount, selectedId: string): ProfileResult {
    if (!snapshot.ok) {
      // A profile chosen on this device by another account is not readable under this one: it counts as a
      // profile of another account.
      return this.platform.store.isPermissionDenied(snapshot.error) ? ok(UserProfile.master(account)) : snapshot;
    }
    const doc = snapshot.value;
    if (!doc.exists) return fail(profileNotFound(selectedId));
    try {
      if (doc.data?.uid === account.uid && doc.id !== account.uid) return ok(UserProfile.fromDocument(doc, account));
      return ok(UserProfile.master(account));
    } catch (error) {
      return fail(error);
    }
  }

  private buildProfileChanges(): Observable<ProfileResult> {
    const changes = new Subject<ProfileResult>();
    let passed: { id: string | null } | null = null;
    const subscription = this.currentProfile.subscribe((result) => {
      if (result.ok) {
        const id = result.value?.id ?? null;
        if (passed && passed.id === id) return;
        passed = { id };
      } else {
        // After a failure the next profile passes again, even one with the id passed before it.
        passed = null;
      }
      changes.next(result);
    });
    this.stops.push(() => subscription.unsubscribe());
    return changes.asObservable();
  }

  private buildProfiles(): Observable<Result<UserProfile[]>> {
    const uidOf = (result: AccountResult) => (result.ok ? (result.value?.uid ?? null) : undefined);
    return this.userAccount.pipe(
      // A new listen per account, not per change of its document; account changes are combined in below.
      distinctUntilChanged((a, b) => a.ok && b.ok && uidOf(a) === uidOf(b)),
      switchMap((first): Observable<Result<UserProfile[]>> => {
        if (!first.ok) return of(first);
        if (!first.value) return of(ok([]));
        const uid = first.value.uid;
        const sameAccount = this.userAccount.pipe(
          filter((result): result is Result<UserAccount> & { ok: true } => result.ok && result.value?.uid === uid),
        );
        return combineLatest([sameAccount, asValues(() => this.platform.store.watchUsersOf(uid))]).pipe(
          map(([account, docs]) => {
            if (!docs.ok) return docs;
            try {
              return ok(profilesOf(docs.value, account.value));
            } catch (error) {
              return fail(error);
            }
          }),
          // A change of the account document reaches both the account and the query: publish it once.
          distinctUntilChanged((a, b) => a.ok && b.ok && sameProfiles(a.value, b.value)),
        );
      }),
    );
  }

  // ---- account operations

  /** The signed-in account; fails with "NO_CURRENT_USER" while there is none. */
  enforceCurrentUser(): UserAccount {
    const latest = this.userAccount.latest;
    if (!latest?.ok || !latest.value) throw AuthError.buildNoCurrentUser();
    return latest.value;
  }

  async signUp({ email, password, childGrade, childName, guardianName = null }: SignUpArgs): Promise<AuthUser> {
    enforceValidUserField("email", email, "INVALID_ACCOUNT", notBlank);
    enforceValidUserField("password", password, "INVALID_ACCOUNT", notBlank);
    enforceValidUserField("childGrade", childGrade, "INVALID_ACCOUNT", isValidGrade);
    enforceValidUserField("childName", childName, "INVALID_ACCOUNT", notBlank);
    const groupId = this.generalBox.get(USER_SIGNUP_GROUP_ID_KEY) ?? null;

    return this.wrapped("Failed to create account", async () => {
      const user = await this.createOrResumeUser(email.trim(), password);
      const document = {
        childGrade,
        childName,
        createdAt: Timestamp.fromDate(new Date(user.metadata.creationTime ?? Date.now())),
        email: user.email,
        // An absent name is left out: the back end takes a name only as a text.
        ...(guardianName == null ? {} : { guardianName }),
        groupId,
        uid: user.uid,
      };
      // Awaited: a guardian signed in without an account document would have no way to finish signing up.
      // Retried once; then nobody stays signed in, and a later sign-up with the same password resumes.
      try {
        await this.updateUserDocument(user.uid, document).catch(() => this.updateUserDocument(user.uid, document));
      } catch (error) {
        await this.platform.auth.signOut().catch(() => undefined);
        throw error;
      }
      await this.initializeOnboarding(user.uid);
      return user;
    });
  }

  /**
   * A new user, or the user of an earlier sign-up that stopped before its account document was written: that one
   * is signed in again with the same password and, having no document yet, goes on from there. Anything else
   * meeting "email-already-in-use" fails with it, leaving nobody signed in.
   */
  private async createOrResumeUser(email: string, password: string): Promise<AuthUser> {
    try {
      const user = await this.platform.auth.createUserWithEmailAndPassword(email, password);
      this.logEvent("sign_up", { method: "email_and_password" });
      return user;
    } catch (error) {
      if (!this.platform.auth.isAuthException(error) || (error as { code?: unknown }).code !== "email-already-in-use") {
        throw error;
      }
      let user: AuthUser;
      try {
        user = await this.platform.auth.signInWithEmailAndPassword(email, password);
      } catch {
        throw error;
      }
      const stranded = await this.platform.store.getUser(user.uid).then(
        (doc) => !doc.exists,
        () => false,
      );
      if (stranded) return user;
      await this.platform.auth.signOut().catch(() => undefined);
      throw error;
    }
  }

  // The account exists by now: a failed write of the flags is retried once, then only reported, so that a retried
  // sign-up does not meet "email-already-in-use".
  private async initializeOnboarding(uid: string): Promise<void> {
    try {
      await this.platform.onboarding.initializeStatus(uid);
    } catch {
      try {
        await this.platform.onboarding.initializeStatus(uid);
      } catch (error) {
        console.warn("Failed to initialize onboarding status", describe(error));
        Promise.resolve()
          .then(() => this.platform.crashes.recordError(error))
          .catch(() => undefined);
      }
    }
  }

  emailSignIn(email: string, password: string): Promise<AuthUser> {
    return this.wrapped("Failed to sign in user via email", async () => {
      const user = await this.platform.auth.signInWithEmailAndPassword(email.trim(), password);
      this.logEvent("login", { method: "email_and_password" });
      return user;
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.wrapped("Failed to send password reset email", () =>
      this.platform.auth.sendPasswordResetEmail(email.trim()),
    );
  }

  /**
   * Sends a one-time code to the number and calls `onCodeSent` with a completer for the typed code. Resolves with
   * the verification result, or with null when the code entry was cancelled. There is no automatic code retrieval
   * on the web, so `timeout` has nothing to wait for.
   */
  async verifyPhoneNumber(
    phoneNumber: string,
    { onCodeSent }: { onCodeSent: OnCodeSent; timeout?: number },
  ): Promise<PhoneVerificationResult | null> {
    let verificationId: string;
    try {
      verificationId = await this.platform.auth.sendPhoneVerificationCode(phoneNumber);
    } catch (error) {
      throw new FirebaseAuthError(error);
    }
    const completer = new SmsCodeCompleter();
    try {
      onCodeSent(completer, null);
    } catch (error) {
      throw new AuthError("ERROR", "Error thrown in onCodeSent", error);
    }
    const code = await completer.code;
    if (code === null) return null;
    let credential: PhoneCredential;
    try {
      credential = this.platform.auth.phoneCredential(verificationId, code);
    } catch (error) {
      throw new AuthError("ERROR", "Failed to get phone auth credential", error);
    }
    return new PhoneVerificationResult(phoneNumber, credential);
  }

  phoneSignIn(result: PhoneVerificationResult): Promise<AuthUser> {
    return this.wrapped("Failed to sign in user via phone number", async () => {
      const user = await this.platform.auth.signInWithCredential(result.credential);
      this.logEvent("login", { method: "mobile_and_otp" });
      return user;
    });
  }

  /** Whether an account with this mobile number ("+91" and ten digits) exists. */
  async isPhoneNumberLinked(phoneNumber: string): Promise<boolean> {
    try {
      const answer = await this.platform.functions.call("usersWithMobileExists", { phoneNumber });
      if (typeof answer !== "boolean") throw new TypeError(`usersWithMobileExists answered ${typeof answer}`);
      return answer;
    } catch (error) {
      throw new AuthError("ERROR", "Failed to check if phone number already linked", error);
    }
  }

  async updatePhoneNumber(result: PhoneVerificationResult): Promise<void> {
    const account = this.enforceCurrentUser();
    await this.wrapped("Failed to update phone number", async () => {
      // Checked before the identity record takes the number, not after.
      checkPhoneNumber(result.phoneNumber);
      await this.platform.auth.updatePhoneNumber(this.userOf(account), result.credential);
      await this.updateUserDocument(account.uid, { phoneNumber: result.phoneNumber });
    });
  }

  async removePhoneNumber(): Promise<void> {
    const account = this.enforceCurrentUser();
    await this.wrapped("Failed to remove phone number", async () => {
      await this.platform.auth.unlink(this.userOf(account), "phone");
      await this.updateUserDocument(account.uid, { phoneNumber: null });
    });
  }

  async updateEmail(email: string): Promise<void> {
    const account = this.enforceCurrentUser();
    const trimmed = email.trim();
    await this.wrapped("Failed to update email", async () => {
      const user = this.userOf(account);
      if (user.email !== trimmed) await this.platform.auth.updateEmail(user, trimmed);
    });
    // The document holds the address as the identity service keeps it, which the back end checks it against.
    await this.updateUserDocument(account.uid, { email: this.userOf(account).email ?? trimmed });
  }

  async updatePassword(password: string): Promise<void> {
    const account = this.enforceCurrentUser();
    await this.wrapped("Failed to update password", () =>
      this.platform.auth.updatePassword(this.userOf(account), password),
    );
  }

  /** Merges fields into the account document; the back end's rules refuse fields a client may not change. */
  async updateAccount(data: Readonly<Record<string, unknown>>): Promise<void> {
    const account = this.enforceCurrentUser();
    await this.updateUserDocument(account.uid, data);
  }

  /** Signs out; the selected profile, the tester flag, cached claims and the group id stay on the device. */
  /**
   * Runs every task added by `beforeSignOut` while the account can still write (each best effort, at most
   * SIGN_OUT_TASK_MS), then signs out.
   */
  async signOut(): Promise<void> {
    await Promise.all([...this.signOutTasks].map((task) => settleWithin(task, SIGN_OUT_TASK_MS)));
    return this.platform.auth.signOut();
  }

  /** Work to do before each sign-out, such as removing this device's push token; returns its removal. */
  beforeSignOut(task: () => Promise<void>): () => void {
    this.signOutTasks.add(task);
    return () => this.signOutTasks.delete(task);
  }

  // ---- profiles and tester mode

  async createProfile({ childGrade, childName }: { childGrade: number; childName: string }): Promise<string> {
    enforceValidUserField("childGrade", childGrade, "INVALID_PROFILE", isValidGrade);
    enforceValidUserField("childName", childName, "INVALID_PROFILE", notBlank);
    const { uid } = this.enforceCurrentUser();
    const store = this.platform.store;
    const quotaReached = () => new AuthError("PROFILE_QUOTA_REACHED", null);
    try {
      if ((await store.countUsersOf(uid)) >= PROFILE_QUOTA) throw quotaReached();
      try {
        return await store.addProfile({ uid, childGrade, childName });
      } catch (error) {
        // The back end counts inside the commit, so a creation that lost a race is refused there.
        if (store.isPermissionDenied(error) && (await store.countUsersOf(uid)) >= PROFILE_QUOTA) throw quotaReached();
        throw error;
      }
    } catch (error) {
      if (error instanceof AuthError) throw error;
      if (this.platform.auth.isAuthException(error)) {
        console.warn("Failed to create profile", describe(error));
        throw new FirebaseAuthError(error);
      }
      throw new AuthError("ERROR", "Failed to create profile", error);
    }
  }

  async updateProfile(profile: UserProfile, data: Readonly<Record<string, unknown>>): Promise<void> {
    if ("childGrade" in data) enforceValidUserField("childGrade", data.childGrade, "INVALID_PROFILE", isValidGrade);
    if ("childName" in data) enforceValidUserField("childName", data.childName, "INVALID_PROFILE", notBlank);
    this.enforceCurrentUser();
    await this.updateUserDocument(profile.id, data);
  }

  /** Makes the profile current on this device; resolves once `currentProfile` holds it. */
  async selectProfile(id: string): Promise<void> {
    const account = this.enforceCurrentUser();
    if (!(await this.isOwnProfile(account, id))) throw profileNotFound(id);
    // Values derived for an earlier selection (a replayed failure among them) do not count.
    const shown = firstValueFrom(this.taggedProfile.pipe(filter(({ selectedId }) => selectedId === id)));
    await this.generalBox.put(SELECTED_PROFILE_ID_KEY, id);
    const { result } = await shown;
    if (!result.ok) throw result.error;
    if (result.value === null) throw AuthError.buildNoCurrentUser();
    if (result.value.id !== id) throw profileNotFound(id);
  }

  // The account's own profile, or a document naming the account; anything else would never become current.
  private async isOwnProfile(account: UserAccount, id: string): Promise<boolean> {
    if (id === account.uid) return true;
    const listed = this.profiles.latest;
    if (listed?.ok && listed.value.some((profile) => profile.id === id)) return true;
    try {
      const doc = await this.platform.store.getUser(id);
      return doc.exists && doc.data?.uid === account.uid;
    } catch (error) {
      if (this.platform.store.isPermissionDenied(error)) return false;
      throw new AuthError("ERROR", "Failed to select profile", error);
    }
  }

  /** Kept for the next sign-up on this device. */
  async setUserSignUpGroupId(groupId: string | null): Promise<void> {
    await this.generalBox.put(USER_SIGNUP_GROUP_ID_KEY, groupId);
  }

  async setAnonymousClientTester(value: boolean): Promise<void> {
    await this.generalBox.put(CLIENT_TESTER_MODE_KEY, value);
  }

  /** The device-local tester flag, with its latest value; null counts as off. */
  get isAnonymousClientTester(): ReplayingStream<boolean | null> {
    return this.anonymousClientTester;
  }

  /** Whether the current profile's account has the "clientTester" role of its token. */
  get isAccountClientTester(): boolean {
    const latest = this.currentProfile.latest;
    return !!latest?.ok && !!latest.value?.account.hasRole("clientTester");
  }

  // ---- helpers

  // The account's user object is fixed at its sign-in; the client's current one knows of later changes.
  private userOf(account: UserAccount): AuthUser {
    const current = this.platform.auth.currentUser();
    return current?.uid === account.uid ? current : account.firebaseUser;
  }

  private async updateUserDocument(id: string, data: Readonly<Record<string, unknown>>): Promise<void> {
    for (const key of ["email", "uid"]) {
      if (!(key in data)) continue;
      const value = data[key];
      if (value == null) throw new InvalidArgumentError(`${key} cannot be null`);
      if (typeof value !== "string") throw new InvalidArgumentError(`${key} must be a text`);
      if (value === "") throw new InvalidArgumentError(`${key} cannot be blank`);
    }
    if (data.phoneNumber != null) checkPhoneNumber(data.phoneNumber);
    try {
      await this.platform.store.mergeUser(id, data);
    } catch (error) {
      throw new AuthError("ERROR", "Failed to update user account document in Firestore", error);
    }
  }

  private async wrapped<T>(text: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      console.warn(text, describe(error));
      if (this.platform.auth.isAuthException(error)) throw new FirebaseAuthError(error);
      throw new AuthError("ERROR", text, error);
    }
  }

  private logEvent(name: string, params: Record<string, string>): void {
    // Not awaited: an event that cannot be logged must not fail the operation.
    Promise.resolve()
      .then(() => this.platform.analytics.logEvent(name, params))
      .catch((error: unknown) => console.warn(`Failed to log analytics event ${name}`, describe(error)));
  }
}

/** A store stream whose failures, thrown or notified, arrive as values, so the stream built on it lives on. */
function asValues<T>(open: () => Observable<Result<T>>): Observable<Result<T>> {
  return defer(open).pipe(catchError((error: unknown) => of(fail<T>(error))));
}

function enforceValidUserField(field: string, value: unknown, code: string, test: (value: unknown) => boolean): void {
  if (!test(value))
    throw new AuthError(code, `Invalid value '${value == null ? "null" : String(value)}' for field '${field}'`);
}

function checkPhoneNumber(phoneNumber: unknown): void {
  if (typeof phoneNumber !== "string" || !phoneWithCountryCode.test(phoneNumber)) {
    throw new InvalidArgumentError(`phoneNumber ${String(phoneNumber)} does not match ${phoneWithCountryCode.source}`);
  }
}

function profileNotFound(id: string): AuthError {
  return new AuthError("PROFILE_NOT_FOUND", `User profile with id=${id} not found`);
}

function profilesOf(docs: readonly DocSnapshot[], account: UserAccount): UserProfile[] {
  const profiles = docs.map((doc) =>
    doc.id === account.uid ? UserProfile.master(account) : UserProfile.fromDocument(doc, account),
  );
  return profiles.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

function sameProfiles(a: readonly UserProfile[], b: readonly UserProfile[]): boolean {
  return (
    a.length === b.length &&
    a.every((p, i) => {
      const q = b[i]!;
      return (
        p.id === q.id &&
        p.account === q.account &&
        p.childName === q.childName &&
        p.childGrade === q.childGrade &&
        p.abilityScore === q.abilityScore &&
        p.createdAt.getTime() === q.createdAt.getTime()
      );
    })
  );
}

// What a log line may say of a failure: its kind and code, never its text, which may echo what the user typed.
function describe(error: unknown): string {
  if (typeof error !== "object" || error === null) return typeof error;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return `${typeof name === "string" ? name : "Error"}${typeof code === "string" ? ` (${code})` : ""}`;
}
