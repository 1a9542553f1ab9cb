/*
 * Keeps the whole AuthPlatform in memory, so that a test can drive a service, make chosen
 * operations fail and read back what was done. fakeAuthPlatform builds the parts and ties two
 * links between them: the store's reader follows the signed-in user of the auth client, and the
 * default answer of a callable function looks up that client's phone numbers. Operations that
 * consult a FaultPlan do so before they change accounts, documents or boxes, so a queued error
 * leaves that data as it was. Sign-ins and sign-outs pass through emit, and the store's own
 * changes through notify; both run their listeners synchronously.
 */
import { fail, ok, type Result } from "@cloud/result";
import { Timestamp } from "@cloud/timestamp";
import { Observable } from "rxjs";
import type {
  AuthClient,
  AuthPlatform,
  AuthUser,
  BoxOpener,
  DocSnapshot,
  IdentityStore,
  IdTokenResult,
  KeyBox,
  PhoneCredential,
} from "../auth_platform";

/** An error of the fake authentication service, with that service's kind of code. */
export class FakeAuthException extends Error {
  override name = "FakeAuthException";
  /**
   * The code stays bare and the prefix goes only into the default message: the code
   * "weak-password" gives the message "auth/weak-password".
   */
  constructor(
    readonly code: string,
    message = `auth/${code}`,
  ) {
    super(message);
  }
}

export class FakeStoreError extends Error {
  override name = "FakeStoreError";
  constructor(readonly code: string) {
    super(`store: ${code}`);
  }
}

/**
 * The mutable record of an account. Callers of the client interface get AuthUser copies made by
 * userOf, so an AuthUser obtained earlier does not follow later changes; addUser and record hand
 * out the live record.
 */
interface FakeUserRecord {
  uid: string;
  email: string | null;
  password: string | null;
  phoneNumber: string | null;
  claims: Record<string, unknown>;
  creationTime: string;
}

interface FakePhoneCredential extends PhoneCredential {
  verificationId: string;
  code: string;
}

/** Fails the next calls of a named operation: each entry is used once. */
class FaultPlan {
  private readonly faults = new Map<string, unknown[]>();
  /**
   * Errors queue behind those already planned for the operation. With times = 2 the same error
   * object is thrown by the next two checks, and the third passes.
   */
  add(operation: string, error: unknown, times = 1): void {
    const list = this.faults.get(operation) ?? [];
    for (let i = 0; i < times; i++) list.push(error);
    this.faults.set(operation, list);
  }
  check(operation: string): void {
    const list = this.faults.get(operation);
    // An emptied list stays in the map, so the length is tested too; without that, a used-up plan
    // would throw undefined.
    if (list && list.length > 0) throw list.shift();
  }
}

export class FakeAuthClient implements AuthClient {
  readonly faults = new FaultPlan();
  /**
   * Operations are noted before their fault check, so a call that fails is listed as well.
   */
  readonly calls: string[] = [];
  /** The one-time codes sent, newest last: what the development outbox would show. */
  readonly sentCodes: { phoneNumber: string; verificationId: string; code: string }[] = [];
  private readonly records = new Map<string, FakeUserRecord>();
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private current: AuthUser | null = null;
  private nextId = 1;

  /**
   * The given fields come last and replace the defaults. A given uid still uses up a number of the
   * counter, and a uid already present replaces its record. Give the e-mail in lower case, because
   * sign-in looks for the lower-case form.
   */
  addUser(fields: Partial<FakeUserRecord> & { email: string }): FakeUserRecord {
    const record: FakeUserRecord = {
      uid: `uid${this.nextId++}`,
      password: "secret-pass",
      phoneNumber: null,
      claims: {},
      creationTime: new Date(Date.UTC(2026, 0, 1)).toUTCString(),
      ...fields,
    };
    this.records.set(record.uid, record);
    return record;
  }

  record(uid: string): FakeUserRecord | undefined {
    return this.records.get(uid);
  }

  /**
   * Takes an unknown value because the default callable answer passes it on straight from the
   * call's data.
   */
  hasPhoneNumber(phoneNumber: unknown): boolean {
    return [...this.records.values()].some((r) => r.phoneNumber === phoneNumber);
  }

  currentUser(): AuthUser | null {
    return this.current;
  }

  /** Signs a known user in without going through an operation. */
  setSignedIn(uid: string | null): void {
    // The uid must belong to a known record, otherwise userOf fails on undefined. Null signs out.
    this.emit(uid ? this.userOf(this.records.get(uid)!) : null);
  }

  /**
   * The listener runs once with the current user before this method returns, so it can't yet use
   * the unsubscribe function.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  }

  async getIdTokenResult(user: AuthUser, forceRefresh: boolean): Promise<IdTokenResult> {
    this.calls.push(`getIdTokenResult:${forceRefresh}`);
    this.faults.check("getIdTokenResult");
    // The claims are read from the record on every call, so a change shows even without
    // forceRefresh, which is only noted in calls. user_id is set last and wins over a claim of
    // that name.
    return { claims: { ...this.records.get(user.uid)!.claims, user_id: user.uid } };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.calls.push(`createUser:${email}`);
    this.faults.check("createUser");
    if ([...this.records.values()].some((r) => r.email === email.toLowerCase())) {
      throw new FakeAuthException("email-already-in-use");
    }
    // Five characters are refused and six accepted. The address is checked first, so a taken
    // address with a short password reports "email-already-in-use".
    if (password.length < 6) throw new FakeAuthException("weak-password");
    const record = this.addUser({ email: email.toLowerCase(), password, creationTime: new Date().toUTCString() });
    return this.emit(this.userOf(record))!;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.calls.push(`signIn:${email}`);
    this.faults.check("signIn");
    const record = [...this.records.values()].find((r) => r.email === email.toLowerCase());
    if (!record) throw new FakeAuthException("user-not-found");
    if (record.password !== password) throw new FakeAuthException("wrong-password");
    return this.emit(this.userOf(record))!;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.calls.push(`sendPasswordResetEmail:${email}`);
    this.faults.check("sendPasswordResetEmail");
  }

  async sendPhoneVerificationCode(phoneNumber: string): Promise<string> {
    this.calls.push(`sendCode:${phoneNumber}`);
    this.faults.check("sendCode");
    // Needs a plus sign and 8 to 15 digits: "+919876543210" has 12 and passes, while the same
    // number without the plus fails.
    if (!/^\+\d{8,15}$/.test(phoneNumber)) throw new FakeAuthException("invalid-phone-number");
    const verificationId = `vid${this.sentCodes.length + 1}`;
    // The id and the code both come from the number of codes sent before: the first call gives
    // "vid1" with "123456", the second "vid2" with "123457".
    this.sentCodes.push({ phoneNumber, verificationId, code: String(123456 + this.sentCodes.length) });
    return verificationId;
  }

  /**
   * Only packs the two values. A wrong id or code is noticed by verify, once the credential is
   * used to sign in or to update the number.
   */
  phoneCredential(verificationId: string, code: string): PhoneCredential {
    this.faults.check("phoneCredential");
    return { providerId: "phone", verificationId, code } as FakePhoneCredential;
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthUser> {
    this.calls.push("signInWithCredential");
    const phoneNumber = this.verify(credential);
    const record = [...this.records.values()].find((r) => r.phoneNumber === phoneNumber);
    // A correct code for a number that no account holds creates no account.
    if (!record) throw new FakeAuthException("user-not-found");
    return this.emit(this.userOf(record))!;
  }

  async updatePhoneNumber(user: AuthUser, credential: PhoneCredential): Promise<void> {
    this.calls.push("updatePhoneNumber");
    const phoneNumber = this.verify(credential);
    this.records.get(user.uid)!.phoneNumber = phoneNumber;
  }

  /**
   * The providerId is only noted; the phone number is what gets cleared, and a second call
   * therefore fails with "no-such-provider".
   */
  async unlink(user: AuthUser, providerId: string): Promise<void> {
    this.calls.push(`unlink:${providerId}`);
    this.faults.check("unlink");
    const record = this.records.get(user.uid)!;
    if (!record.phoneNumber) throw new FakeAuthException("no-such-provider");
    record.phoneNumber = null;
  }

  async updateEmail(user: AuthUser, email: string): Promise<void> {
    this.calls.push(`updateEmail:${email}`);
    this.faults.check("updateEmail");
    const record = this.records.get(user.uid)!;
    record.email = email.toLowerCase();
    // Set directly, since emit ignores a user with an unchanged uid. Listeners hear nothing of the
    // new address.
    this.current = this.userOf(record);
  }

  async updatePassword(user: AuthUser, password: string): Promise<void> {
    this.calls.push("updatePassword");
    this.faults.check("updatePassword");
    this.records.get(user.uid)!.password = password;
  }

  async signOut(): Promise<void> {
    this.calls.push("signOut");
    this.emit(null);
  }

  isAuthException(error: unknown): boolean {
    return error instanceof FakeAuthException;
  }

  /**
   * Finds the sent code by its id, then compares the code. Entries are not removed, so the same
   * credential can be used again.
   */
  private verify(credential: PhoneCredential): string {
    const { verificationId, code } = credential as FakePhoneCredential;
    const sent = this.sentCodes.find((s) => s.verificationId === verificationId);
    if (!sent) throw new FakeAuthException("invalid-verification-id");
    if (sent.code !== code) throw new FakeAuthException("invalid-verification-code");
    return sent.phoneNumber;
  }

  private userOf(record: FakeUserRecord): AuthUser {
    return {
      uid: record.uid,
      email: record.email,
      phoneNumber: record.phoneNumber,
      metadata: { creationTime: record.creationTime },
    };
  }

  private emit(user: AuthUser | null): AuthUser | null {
    // Only a change of uid counts. Signing in the same account again, or signing out twice, calls
    // no listener and leaves current as it was.
    if ((this.current?.uid ?? null) === (user?.uid ?? null)) return user;
    // Stored before the listeners run, so one that asks currentUser() already sees the new user.
    this.current = user;
    for (const listener of this.listeners) listener(user);
    return user;
  }
}

type Watcher = () => void;

/** Documents of "users" in memory, with live listeners, a reader identity and fault injection. */
export class FakeIdentityStore implements IdentityStore {
  /**
   * A test that changes this map directly wakes no watcher; put and remove do.
   */
  readonly docs = new Map<string, Record<string, unknown>>();
  readonly faults = new FaultPlan();
  readonly writes: { id: string; data: Record<string, unknown> }[] = [];
  /** The uid the store's connection carries; documents of other accounts are refused to it. */
  reader: () => string | null = () => null;
  private readonly watchers = new Set<Watcher>();
  private nextId = 1;
  private clock = Date.UTC(2026, 1, 1);

  /**
   * Replaces the whole document, unlike mergeUser, and is not listed in writes.
   */
  put(id: string, data: Record<string, unknown>): void {
    this.docs.set(id, { ...data });
    this.notify();
  }

  remove(id: string): void {
    this.docs.delete(id);
    this.notify();
  }

  watchUser(id: string): Observable<Result<DocSnapshot>> {
    // The fault and the permission are checked on each read, not just at subscription. A change of
    // reader alone triggers no read; it takes effect at the next document change.
    return this.watch(() => {
      this.faults.check(`watchUser:${id}`);
      if (!this.mayRead(id)) throw new FakeStoreError("permission-denied");
      return this.snapshot(id);
    });
  }

  watchUsersOf(uid: string): Observable<Result<DocSnapshot[]>> {
    return this.watch(() => {
      this.faults.check("watchUsersOf");
      return [...this.docs.keys()].filter((id) => this.docs.get(id)!.uid === uid).map((id) => this.snapshot(id));
    });
  }

  async getUser(id: string): Promise<DocSnapshot> {
    this.faults.check("getUser");
    if (!this.mayRead(id)) throw new FakeStoreError("permission-denied");
    return this.snapshot(id);
  }

  async countUsersOf(uid: string): Promise<number> {
    this.faults.check("countUsersOf");
    return [...this.docs.values()].filter((data) => data.uid === uid).length;
  }

  async mergeUser(id: string, data: Readonly<Record<string, unknown>>): Promise<void> {
    this.faults.check("mergeUser");
    this.writes.push({ id, data: { ...data } });
    // A missing document is created with just the given fields, since spreading undefined adds
    // nothing.
    this.docs.set(id, { ...this.docs.get(id), ...data });
    this.notify();
  }

  async addProfile(data: { uid: string; childGrade: number; childName: string }): Promise<string> {
    this.faults.check("addProfile");
    const id = `profile${this.nextId++}`;
    // The server's time is filled in a moment later, as the hosted store does.
    this.docs.set(id, { ...data, createdAt: null });
    // Without this call watchers would miss the state with a null createdAt, because both writes
    // happen in one synchronous run.
    this.notify();
    // The clock moves on by one second per profile, so creation times are distinct and ascending;
    // the first is 00:00:01 UTC on 1 February 2026.
    this.docs.set(id, { ...data, createdAt: Timestamp.fromMillis((this.clock += 1000)) });
    this.notify();
    return id;
  }

  isPermissionDenied(error: unknown): boolean {
    return error instanceof FakeStoreError && error.code === "permission-denied";
  }

  /**
   * With no reader everything is readable. The reader "uid1" may read "uid1", any document whose
   * uid field is "uid1", and a missing id, which gives exists: false instead of a refusal.
   */
  private mayRead(id: string): boolean {
    const reader = this.reader();
    if (reader === null) return true;
    const doc = this.docs.get(id);
    return id === reader || !doc || doc.uid === reader;
  }

  private snapshot(id: string): DocSnapshot {
    const data = this.docs.get(id);
    return { id, exists: data !== undefined, data: data ? { ...data } : undefined };
  }

  // A listener gets the state at once and after every change; a failure ends it, as the hosted store's does.
  private watch<T>(read: () => T): Observable<Result<T>> {
    return new Observable<Result<T>>((subscriber) => {
      let last: string | undefined;
      const push = () => {
        try {
          const value = read();
          // Like the hosted store, a listener hears only of changes to what it watches.
          const text = JSON.stringify(value);
          if (text === last) return;
          // Remembered before next, so a subscriber that changes the store while handling the
          // value does not get the same value again from the nested notification.
          last = text;
          subscriber.next(ok(value));
        } catch (error) {
          // The failure travels as an ordinary value followed by completion, so subscribers need
          // no error callback.
          subscriber.next(fail(error));
          this.watchers.delete(push);
          subscriber.complete();
        }
      };
      // Added before the first push, so that a first read that fails can remove the watcher again.
      // In the reverse order a finished watcher would stay in the set.
      this.watchers.add(push);
      push();
      return () => this.watchers.delete(push);
    });
  }

  private notify(): void {
    // Works on a copy because watchers may come and go meanwhile. One added during the round has
    // already read the state by its own first push.
    for (const watcher of [...this.watchers]) watcher();
  }
}

export class FakeBox implements KeyBox {
  readonly values = new Map<string, unknown>();
  readonly faults = new FaultPlan();
  private readonly listeners = new Map<string, Set<() => void>>();

  get(key: string): unknown {
    return this.values.get(key);
  }

  async put(key: string, value: unknown): Promise<void> {
    this.faults.check("put");
    // Stored before the listeners run, so they can read the new value. Putting an equal value
    // notifies them too.
    this.values.set(key, value);
    for (const listener of this.listeners.get(key) ?? []) listener();
  }

  /**
   * Unlike onAuthStateChanged, this does not call the listener at once, only on later puts to the
   * same key.
   */
  watch(key: string, listener: () => void): () => void {
    const set = this.listeners.get(key) ?? new Set();
    set.add(listener);
    this.listeners.set(key, set);
    return () => set.delete(listener);
  }
}

export class FakeBoxes implements BoxOpener {
  readonly boxes = new Map<string, FakeBox>();
  async openBox(name: string): Promise<KeyBox> {
    return this.box(name);
  }
  box(name: string): FakeBox {
    // Names differing only in case share one box. A box is made on first use, so a test can fill
    // it before the service opens it.
    const key = name.toLowerCase();
    if (!this.boxes.has(key)) this.boxes.set(key, new FakeBox());
    return this.boxes.get(key)!;
  }
}

/** A full set of fakes; boxes survive a restart of the service when the same `boxes` is passed again. */
export function fakeAuthPlatform(boxes = new FakeBoxes()) {
  const auth = new FakeAuthClient();
  const store = new FakeIdentityStore();
  // Asks for the current user at each read, so the store follows sign-ins and sign-outs by itself.
  store.reader = () => auth.currentUser()?.uid ?? null;
  const events: { name: string; params: Record<string, string> }[] = [];
  const crashes: unknown[] = [];
  const onboarding = { faults: new FaultPlan(), initialized: [] as string[] };
  const callable = {
    faults: new FaultPlan(),
    calls: [] as { name: string; data: Record<string, unknown> }[],
    // A test may assign another function here. This default ignores the name and tells whether an
    // account holds the phone number.
    answer: (_name: string, data: Record<string, unknown>): unknown => auth.hasPhoneNumber(data.phoneNumber),
  };
  const platform: AuthPlatform = {
    auth,
    store,
    boxes,
    functions: {
      async call(name, data) {
        // Checked before the call is noted, so here, unlike in the auth client, a call that fails
        // this way is not in calls.
        callable.faults.check(name);
        callable.calls.push({ name, data: { ...data } });
        return callable.answer(name, { ...data });
      },
    },
    analytics: {
      async logEvent(name, params) {
        events.push({ name, params: { ...params } });
      },
    },
    crashes: {
      async recordError(error) {
        crashes.push(error);
      },
    },
    onboarding: {
      async initializeStatus(uid) {
        onboarding.faults.check("initializeStatus");
        onboarding.initialized.push(uid);
      },
    },
  };
  return { platform, auth, store, boxes, events, crashes, onboarding, callable };
}

/**
 * Derived from the function, so a part added to its return value appears in the type without a
 * second edit.
 */
export type FakeAuthPlatform = ReturnType<typeof fakeAuthPlatform>;
