/*
 * Runs password and phone sign-in on top of an account store, a rate limiter, an outbox and a
 * clock. A sign-in proves a credential, opens a session row and ends in `issue`, which hands out a
 * short-lived signed ID token and a random refresh token that the store keeps only as a hash.
 * Later requests pass the ID token through `verifyIdToken`, whose result is the caller that the
 * account-changing methods expect. Those methods store the change first and then reissue tokens
 * for the same session, so the new claims match the store. Revoking a session in the store cuts
 * off both kinds of token at once.
 */
import crypto from "node:crypto";
import type { SessionAnswer, UserInfo } from "@cloud/auth_protocol";
import { SignJWT, errors as joseErrors, jwtVerify } from "jose";
import { z } from "zod";
import type { Clock } from "../clock";
import type { Outbox } from "../outbox/outbox";
import { randomId, safeEqual, sha256 } from "../secret_file";
import { type Account, AccountStore, type Session } from "./account_store";
import { AuthFailure } from "./auth_failure";
import {
  type AuthLimits,
  CLAIMS_MAX_BYTES,
  CODE_LIFETIME_MS,
  CODE_TRIES,
  ID_TOKEN_SECONDS,
  REFRESH_TOKEN_MS,
  RESET_LIFETIME_MS,
  defaultAuthLimits,
} from "./limits";
import { hashPassword, verifyPassword } from "./password_hasher";
import { RateLimiter, addressKey } from "./rate_limiter";
import type Database from "better-sqlite3";

/**
 * Matches exactly 13 characters with no spaces or dashes. The same string serves as the account's
 * number, the subject of a code and part of a limiter key, so one number must have one spelling.
 */
export const PHONE_PATTERN = /^\+91\d{10}$/;
/**
 * `issue` writes the issuer and audience into each ID token and `verifyIdToken` demands the same
 * values, so changing either one makes tokens already handed out invalid.
 */
const ISSUER = "zanthe-local-auth";
const AUDIENCE = "zanthe";
/** Claim names the service fills itself; custom claims may not use them. */
const RESERVED_CLAIMS = new Set([
  "iss",
  "aud",
  "sub",
  "exp",
  "iat",
  "nbf",
  "jti",
  "uid",
  "email",
  "phone_number",
  "sign_in_provider",
  "auth_time",
  "sid",
  "firebase",
]);

export type SignInProvider = "password" | "phone";

export type SignInResult = SessionAnswer;

/** What a verified ID token says about its caller. */
export interface VerifiedToken {
  uid: string;
  sessionId: string;
  /**
   * Seconds since the epoch, while the clock and the `expiresAt` values count milliseconds.
   */
  authTime: number;
  signInProvider: SignInProvider;
  email: string | null;
  phoneNumber: string | null;
  /** Every claim of the token, custom claims at the top level. */
  claims: Record<string, unknown>;
}

export interface IdentityOptions {
  db: Database.Database;
  clock: Clock;
  outbox: Outbox;
  /**
   * Symmetric key for HS256: the same bytes sign tokens in `issue` and check them in
   * `verifyIdToken`, so replacing the key invalidates the ID tokens in circulation but leaves
   * refresh tokens usable.
   */
  signingKey: Uint8Array;
  /** Keyed hash for one-time codes, so a copy of the database does not give them away. */
  codePepper: Uint8Array;
  scryptCost: number;
  /**
   * Largest age of a session's sign-in time, in seconds, at which e-mail, password and phone
   * changes are still allowed.
   */
  recentLoginSeconds: number;
  /** Base of the links in reset e-mails, such as "http://localhost:8080". */
  publicOrigin: () => string;
  /**
   * Overrides by name; a limit left out keeps its default, and one that is given replaces the
   * whole default entry, not just `max` or `windowMs`.
   */
  limits?: Partial<AuthLimits>;
}

const emailSchema = z.email();

/** Accounts and sessions of the local identity service; every refusal is an `AuthFailure` with the hosted code. */
export class IdentityService {
  readonly store: AccountStore;
  readonly limiter: RateLimiter;
  /** Told after sessions of an account end, so open connections of theirs can be closed. */
  sessionsEnded: (uid: string) => void = () => {};
  private readonly limits: AuthLimits;

  constructor(private readonly options: IdentityOptions) {
    this.store = new AccountStore(options.db);
    this.limiter = new RateLimiter(options.clock);
    this.limits = { ...defaultAuthLimits, ...options.limits };
  }

  private now(): number {
    return this.options.clock.now();
  }

  // ---- e-mail and password ----

  async signUp(emailInput: string, password: string, ip: string): Promise<SignInResult> {
    // Validation comes before the limiter, so a mistyped address or too short a password does not
    // use up a sign-up slot of the address.
    const email = normaliseEmail(emailInput);
    checkPassword(password);
    this.limit(addressKey("signup", ip), this.limits.signUpsPerAddress);
    // Early answer that spares the costly hash. It can't be the last word, because another sign-up
    // may insert the same e-mail while this one waits for `hashPassword`.
    if (this.store.byEmail(email)) throw new AuthFailure("email-already-in-use", "The e-mail address is in use");
    const passwordHash = await hashPassword(password, this.options.scryptCost);
    const now = this.now();
    const account: Account = {
      uid: randomId(28),
      email,
      passwordHash,
      phoneNumber: null,
      claims: {},
      createdAt: now,
      lastSignInAt: now,
      disabled: false,
    };
    try {
      this.store.insert(account);
    } catch (error) {
      // Two sign-ups for one address at once: the unique index decides.
      if (isUniqueViolation(error)) {
        throw new AuthFailure("email-already-in-use", "The e-mail address is in use");
      }
      throw error;
    }
    return this.startSession(account, "password");
  }

  async signInWithPassword(emailInput: string, password: string, ip: string): Promise<SignInResult> {
    const account = await this.checkPassword(emailInput, password, ip);
    this.store.update(account.uid, { lastSignInAt: this.now() });
    return this.startSession(account, "password");
  }

  /**
   * Shared by password sign-in and re-authentication, so both draw on the same failure budget. An
   * unknown e-mail or a wrong password leaves both slots taken.
   */
  private async checkPassword(emailInput: string, password: string, ip: string): Promise<Account> {
    const email = normaliseEmail(emailInput);
    const accountKey = `signin:email:${email}`;
    const ipKey = addressKey("signin", ip);
    // Each attempt holds a failure slot of the account and the address before the hash runs, so parallel
    // attempts can't all get past the limit; the slots are given back only when the password is right.
    if (!this.limiter.take(accountKey, this.limits.signInFailuresPerAccount)) throw tooMany();
    if (!this.limiter.take(ipKey, this.limits.signInFailuresPerAddress)) {
      // The account slot was taken a moment ago, but this attempt never reaches the password.
      // Without the release, a blocked address would keep using up the account's budget.
      this.limiter.release(accountKey);
      throw tooMany();
    }
    const account = this.store.byEmail(email);
    if (!account) throw new AuthFailure("user-not-found", "No account for this e-mail address");
    if (!account.passwordHash || !(await verifyPassword(password, account.passwordHash))) {
      throw new AuthFailure("wrong-password", "The password is wrong");
    }
    // Only this attempt's own slot goes back to the address, so its earlier failures against other
    // accounts still count. The account's counter is cleared completely, since its owner has
    // proved the password.
    this.limiter.release(ipKey);
    this.limiter.reset(accountKey);
    // Comes after the password check, so the disabled state is told only to someone who knows the
    // password.
    if (account.disabled) throw new AuthFailure("user-disabled", "The account is disabled");
    return account;
  }

  async sendPasswordReset(emailInput: string, ip: string): Promise<void> {
    const email = normaliseEmail(emailInput);
    // Two budgets apply: one stops a single address from asking for many mailboxes, the other
    // stops many addresses from flooding one mailbox. A request refused by the second has already
    // used a slot of the first.
    this.limit(addressKey("reset", ip), this.limits.resetSendsPerAddress);
    this.limit(`reset:email:${email}`, this.limits.resetSendsPerEmail);
    const account = this.store.byEmail(email);
    if (!account) throw new AuthFailure("user-not-found", "No account for this e-mail address");
    // 32 random bytes give a 43-character code. The table stores its SHA-256 as the row id, so the
    // code is found by hashing what the link brings back and can't be read from the database.
    const code = crypto.randomBytes(32).toString("base64url");
    const expiresAt = this.now() + RESET_LIFETIME_MS;
    // Retiring comes before inserting, so that earlier links stop working and the new one is not
    // retired with them.
    this.store.retireCodes("reset", account.uid);
    this.store.insertCode("reset", {
      id: sha256(code),
      subject: account.uid,
      codeHash: "",
      expiresAt,
      tries: 0,
      used: false,
    });
    const link = `${this.options.publicOrigin()}/api/auth/reset?code=${encodeURIComponent(code)}`;
    this.options.outbox.send({
      channel: "email",
      to: email,
      subject: "Reset your Zanthe password",
      body: `Follow this link within an hour to choose a new password for ${email}:\n${link}\n`,
      code,
      link,
      expiresAt,
    });
  }

  /** The e-mail a reset code belongs to, or the failure the reset page shows. */
  checkResetCode(code: string): string {
    // Reads without using the code up, so the reset page can call it before the user has typed a
    // password. Unknown and used codes give the same answer, and a code counts as expired from the
    // exact millisecond of `expiresAt`.
    const stored = this.store.code("reset", sha256(code));
    if (!stored || stored.used) throw new AuthFailure("invalid-action-code", "This link was used already or is wrong");
    if (stored.expiresAt <= this.now()) throw new AuthFailure("expired-action-code", "This link has expired");
    if (stored.tries >= CODE_TRIES) throw tooMany();
    const account = this.store.byUid(stored.subject);
    if (!account?.email) throw new AuthFailure("user-not-found", "The account no longer exists");
    return account.email;
  }

  /**
   * Order matters: the code is checked, the password is validated and hashed, and only then is the
   * code used up. A rejected password therefore leaves the link usable, but counts as a try, and
   * `checkResetCode` refuses the link once `CODE_TRIES` is reached.
   */
  async resetPassword(code: string, newPassword: string): Promise<void> {
    this.checkResetCode(code);
    const id = sha256(code);
    try {
      checkPassword(newPassword);
    } catch (error) {
      this.store.countTry("reset", id);
      throw error;
    }
    const passwordHash = await hashPassword(newPassword, this.options.scryptCost);
    const stored = this.store.code("reset", id)!;
    // Hashing yields to other requests, so a second one with the same link may have passed the
    // first check too. `useCode` lets one of them through, and the loser must stop here before it
    // overwrites the password.
    if (!this.store.useCode("reset", id)) throw new AuthFailure("invalid-action-code", "This link was used already");
    this.store.update(stored.subject, { passwordHash });
    // No session is kept, unlike in `updatePassword`: the person resetting has no session here,
    // and anyone signed in with the old password is put out.
    this.endSessions(stored.subject);
  }

  // ---- phone ----

  sendVerificationCode(phoneNumber: string, ip: string): string {
    checkPhone(phoneNumber);
    this.limit(addressKey("code", ip), this.limits.codeSendsPerAddress);
    this.limit(`code:phone:${phoneNumber}`, this.limits.codeSendsPerNumber);
    // Sign-in needs two secrets that travel apart: this id goes back to the requesting client, the
    // six digits go to the phone. Only the hash of the id is stored, as the row's key.
    const verificationId = crypto.randomBytes(24).toString("base64url");
    // The upper bound is exclusive, so values run from 0 to 999999. Padding keeps small ones at
    // six digits, 42 becoming "000042", which the six-digit test in `checkPhoneCredential`
    // requires.
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
    const id = sha256(verificationId);
    const expiresAt = this.now() + CODE_LIFETIME_MS;
    // A resend replaces the earlier code: only the newest one can be used.
    this.store.retireCodes("phone", phoneNumber);
    this.store.insertCode("phone", {
      id,
      subject: phoneNumber,
      codeHash: this.codeHash(id, code),
      expiresAt,
      tries: 0,
      used: false,
    });
    this.options.outbox.send({
      channel: "sms",
      to: phoneNumber,
      subject: "",
      body: `${code} is your Zanthe verification code. It expires in 5 minutes.`,
      code,
      link: null,
      expiresAt,
    });
    return verificationId;
  }

  /** Checks a phone credential and uses it up; answers the verified number. */
  private checkPhoneCredential(verificationId: string, code: string, ip: string): string {
    // Charged before the lookup, so guesses at unknown verification ids count against the address
    // as well.
    this.limit(addressKey("verify", ip), this.limits.verificationsPerAddress);
    const id = sha256(verificationId);
    const stored = this.store.code("phone", id);
    if (!stored) throw new AuthFailure("invalid-verification-id", "The verification id is not known");
    if (stored.used || stored.expiresAt <= this.now()) {
      throw new AuthFailure("code-expired", "The code has expired; ask for a new one");
    }
    if (stored.tries >= CODE_TRIES) throw tooMany();
    // A code of the wrong shape costs a try just like a wrong one. The comparison is between keyed
    // hashes, because the digits themselves are not in the store.
    if (!/^\d{6}$/.test(code) || !safeEqual(this.codeHash(id, code), stored.codeHash)) {
      this.store.countTry("phone", id);
      throw new AuthFailure("invalid-verification-code", "The code is wrong");
    }
    // Last step, so a failed check never uses the code up. From here on the code is spent, even if
    // the calling method then refuses for another reason.
    if (!this.store.useCode("phone", id)) throw new AuthFailure("code-expired", "The code was used already");
    return stored.subject;
  }

  async signInWithPhone(verificationId: string, code: string, ip: string): Promise<SignInResult> {
    // The code is used up before the account is looked up, so after "user-not-found" or
    // "user-disabled" a new code has to be requested.
    const phone = this.checkPhoneCredential(verificationId, code, ip);
    const account = this.store.byPhone(phone);
    if (!account) throw new AuthFailure("user-not-found", "No account has this mobile number");
    if (account.disabled) throw new AuthFailure("user-disabled", "The account is disabled");
    this.store.update(account.uid, { lastSignInAt: this.now() });
    return this.startSession(account, "phone");
  }

  /** Links a first number ("link") or puts a new one in place of the old ("update"). */
  async setPhone(
    caller: VerifiedToken,
    verificationId: string,
    code: string,
    ip: string,
    mode: "link" | "update",
  ): Promise<SignInResult> {
    // Both refusals that need no code come first, so a stale login or an already linked number
    // does not waste the user's code. Mode "update" also accepts an account that has no number
    // yet.
    const account = this.requireRecentLogin(caller);
    if (mode === "link" && account.phoneNumber) {
      throw new AuthFailure("provider-already-linked", "The account has a mobile number already");
    }
    const phone = this.checkPhoneCredential(verificationId, code, ip);
    this.updateUnique(
      account.uid,
      { phoneNumber: phone },
      "credential-already-in-use",
      "The mobile number belongs to another account",
    );
    return this.reissue(caller);
  }

  async unlinkPhone(caller: VerifiedToken, provider: string): Promise<SignInResult> {
    const account = this.requireRecentLogin(caller);
    if (provider !== "phone" || !account.phoneNumber) {
      throw new AuthFailure("no-such-provider", `The account has no ${provider} sign-in to remove`);
    }
    this.store.update(account.uid, { phoneNumber: null });
    return this.reissue(caller);
  }

  // ---- changes to a signed-in account ----

  async updateEmail(caller: VerifiedToken, emailInput: string): Promise<SignInResult> {
    const email = normaliseEmail(emailInput);
    // The returned account supplies only the uid. `reissue` reads the account again after the
    // update, which is how the new e-mail gets into the token.
    const account = this.requireRecentLogin(caller);
    this.updateUnique(account.uid, { email }, "email-already-in-use", "The e-mail address is in use");
    return this.reissue(caller);
  }

  /** Sets the new password and ends every other session of the account. */
  async updatePassword(caller: VerifiedToken, password: string): Promise<SignInResult> {
    checkPassword(password);
    const account = this.requireRecentLogin(caller);
    const passwordHash = await hashPassword(password, this.options.scryptCost);
    this.store.update(account.uid, { passwordHash });
    // The caller's session must be kept, because `reissue` refuses a revoked session and the
    // password change would then end in an error.
    this.endSessions(account.uid, caller.sessionId);
    return this.reissue(caller);
  }

  /** Proves the account again, renewing the sign-in time of the caller's session. */
  async reauthenticate(
    caller: VerifiedToken,
    credential: { email: string; password: string } | { verificationId: string; code: string },
    ip: string,
  ): Promise<SignInResult> {
    const account = this.activeAccount(caller.uid);
    let provider: SignInProvider;
    if ("email" in credential) {
      const checked = await this.checkPassword(credential.email, credential.password, ip);
      // A valid credential is not enough: it must belong to the account of the caller, or someone
      // could renew this session by proving a different account.
      if (checked.uid !== account.uid) throw new AuthFailure("user-mismatch", "The credential is another account's");
      provider = "password";
    } else {
      const phone = this.checkPhoneCredential(credential.verificationId, credential.code, ip);
      if (phone !== account.phoneNumber) {
        throw new AuthFailure("user-mismatch", "The credential is another account's");
      }
      provider = "phone";
    }
    const now = this.now();
    // Must precede `reissue`, which reads the session back and copies its time and provider into
    // the new token. `requireRecentLogin` reads the same stored time.
    this.store.updateSessionAuthTime(caller.sessionId, Math.floor(now / 1000), provider);
    this.store.update(account.uid, { lastSignInAt: now });
    return this.reissue(caller);
  }

  // ---- sessions and tokens ----

  async refresh(refreshToken: string): Promise<SignInResult> {
    // Consuming comes first, so each refresh token is good for one exchange. The answer reports
    // whether it had been consumed before.
    const consumed = this.store.consumeRefreshToken(sha256(refreshToken));
    if (!consumed) throw new AuthFailure("invalid-refresh-token", "The session is not known");
    const session = this.store.session(consumed.sessionId);
    if (!session || session.revoked) throw new AuthFailure("user-token-expired", "The session has ended");
    if (consumed.reused) {
      // A refresh token used twice was copied: end the whole session.
      this.endSession(session.uid, session.id);
      throw new AuthFailure("user-token-expired", "The session has ended");
    }
    if (consumed.expiresAt <= this.now()) throw new AuthFailure("user-token-expired", "The session has ended");
    const account = this.store.byUid(session.uid);
    if (!account) throw new AuthFailure("user-not-found", "The account no longer exists");
    if (account.disabled) throw new AuthFailure("user-disabled", "The account is disabled");
    // The session stays the same and only its tokens are new. Its sign-in time is not touched, so
    // refreshing does not count as a recent login.
    return this.issue(account, session);
  }

  /**
   * Either argument is enough to end a session, and if they name different sessions both end. With
   * neither, or with an unknown refresh token, the call does nothing and raises no error.
   */
  signOut(refreshToken: string | null, caller: VerifiedToken | null): void {
    if (caller) this.endSession(caller.uid, caller.sessionId);
    if (refreshToken) {
      const consumed = this.store.consumeRefreshToken(sha256(refreshToken));
      const session = consumed && this.store.session(consumed.sessionId);
      if (session) this.endSession(session.uid, session.id);
    }
  }

  /** Checks signature, expiry, the session and the account; answers who the caller is. */
  async verifyIdToken(token: string): Promise<VerifiedToken> {
    let payload: Record<string, unknown>;
    try {
      // Pinning the algorithm rejects tokens whose header names another one. The date comes from
      // the injected clock, the same one that `issue` uses for the issue and expiry times.
      const verified = await jwtVerify(token, this.options.signingKey, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ["HS256"],
        currentDate: new Date(this.now()),
      });
      payload = verified.payload as Record<string, unknown>;
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) throw new AuthFailure("user-token-expired", "The token has expired");
      throw new AuthFailure("invalid-user-token", "The token is not valid");
    }
    const uid = payload.sub;
    const sessionId = payload.sid;
    if (typeof uid !== "string" || typeof sessionId !== "string") {
      throw new AuthFailure("invalid-user-token", "The token is not valid");
    }
    // The signature alone would keep a token valid until it expires. Looking up the session makes
    // sign-out and password changes take effect on the next request.
    const session = this.store.session(sessionId);
    if (!session || session.revoked || session.uid !== uid) {
      throw new AuthFailure("user-token-expired", "The session has ended");
    }
    const account = this.store.byUid(uid);
    if (!account) throw new AuthFailure("user-not-found", "The account no longer exists");
    if (account.disabled) throw new AuthFailure("user-disabled", "The account is disabled");
    // E-mail, phone number and claims are those the token was issued with, not the account's
    // current ones; they catch up at the next refresh or reissue.
    return {
      uid,
      sessionId,
      authTime: Number(payload.auth_time),
      signInProvider: payload.sign_in_provider === "phone" ? "phone" : "password",
      email: typeof payload.email === "string" ? payload.email : null,
      phoneNumber: typeof payload.phone_number === "string" ? payload.phone_number : null,
      claims: payload,
    };
  }

  userInfo(uid: string): UserInfo {
    return toUserInfo(this.activeAccount(uid));
  }

  // ---- admin ----

  async createAccount(emailInput: string, password: string, options: { phoneNumber?: string } = {}): Promise<UserInfo> {
    const email = normaliseEmail(emailInput);
    checkPassword(password);
    const phoneNumber = options.phoneNumber ?? null;
    if (phoneNumber !== null) checkPhone(phoneNumber);
    if (this.store.byEmail(email)) throw new AuthFailure("email-already-in-use", "The e-mail address is in use");
    if (phoneNumber && this.store.byPhone(phoneNumber)) {
      throw new AuthFailure("credential-already-in-use", "The mobile number is in use");
    }
    const account: Account = {
      uid: randomId(28),
      email,
      passwordHash: await hashPassword(password, this.options.scryptCost),
      phoneNumber,
      claims: {},
      createdAt: this.now(),
      lastSignInAt: null,
      disabled: false,
    };
    try {
      this.store.insert(account);
    } catch (error) {
      // The lookups above name the field in conflict. A collision that appears while the password
      // is being hashed arrives here without that detail, so the message covers both fields.
      if (isUniqueViolation(error)) throw new AuthFailure("email-already-in-use", "The e-mail or number is in use");
      throw error;
    }
    return toUserInfo(account);
  }

  /** Replaces the custom claims; they reach clients with the next token refresh. */
  setCustomClaims(uid: string, claims: Record<string, unknown>): void {
    if (typeof claims !== "object" || claims === null || Array.isArray(claims)) {
      throw new AuthFailure("invalid-claims", "Claims must be a JSON object");
    }
    // Only top-level names are compared, since custom claims are spread into the top level of the
    // token.
    const reserved = Object.keys(claims).filter((k) => RESERVED_CLAIMS.has(k));
    if (reserved.length > 0) throw new AuthFailure("invalid-claims", `Reserved claim names: ${reserved.join(", ")}`);
    // Counts UTF-8 bytes of the JSON, not characters: {"a":"é"} has 9 characters but takes 10
    // bytes.
    if (Buffer.byteLength(JSON.stringify(claims)) > CLAIMS_MAX_BYTES) {
      throw new AuthFailure("claims-too-large", `Claims must fit in ${CLAIMS_MAX_BYTES} bytes`);
    }
    if (!this.store.byUid(uid)) throw new AuthFailure("user-not-found", `No account with uid ${uid}`);
    this.store.update(uid, { claims });
  }

  setDisabled(uid: string, disabled: boolean): void {
    if (!this.store.byUid(uid)) throw new AuthFailure("user-not-found", `No account with uid ${uid}`);
    this.store.update(uid, { disabled });
    // Ended sessions stay ended, so enabling the account again means signing in anew.
    if (disabled) this.endSessions(uid);
  }

  /** Whether an account exists and is not disabled. */
  isAccountActive(uid: string): boolean {
    const account = this.store.byUid(uid);
    return account !== null && account !== undefined && !account.disabled;
  }

  /** Whether a session may still act: it exists and was not ended. */
  isSessionLive(sessionId: string): boolean {
    const session = this.store.session(sessionId);
    return session !== null && !session.revoked;
  }

  // ---- helpers ----

  /** Changes a unique field; the index decides between racing changes, and another account's value is refused. */
  private updateUnique(uid: string, fields: Partial<Account>, code: string, message: string): void {
    try {
      this.store.update(uid, fields);
    } catch (error) {
      if (isUniqueViolation(error)) throw new AuthFailure(code, message);
      throw error;
    }
  }

  /**
   * Revokes first and notifies second, so a listener that asks `isSessionLive` sees the new state.
   * It receives only the uid, though other sessions of that account may still be live.
   */
  private endSession(uid: string, sessionId: string): void {
    this.store.revokeSession(sessionId);
    this.sessionsEnded(uid);
  }

  /** Ends every session of the account but `keep`. */
  private endSessions(uid: string, keep: string | null = null): void {
    this.store.revokeSessionsOf(uid, keep);
    this.sessionsEnded(uid);
  }

  /**
   * Takes a slot that is not handed back, so successful calls count too, unlike the failure slots
   * in `checkPassword`.
   */
  private limit(key: string, limit: { max: number; windowMs: number }): void {
    if (!this.limiter.take(key, limit)) throw tooMany();
  }

  /**
   * Mixing the row id into the hash makes the same six digits hash differently for each
   * verification, so equal codes can't be spotted in the table.
   */
  private codeHash(id: string, code: string): string {
    return crypto.createHmac("sha256", this.options.codePepper).update(`${id}:${code}`).digest("base64url");
  }

  private activeAccount(uid: string): Account {
    const account = this.store.byUid(uid);
    if (!account) throw new AuthFailure("user-not-found", "The account no longer exists");
    if (account.disabled) throw new AuthFailure("user-disabled", "The account is disabled");
    return account;
  }

  private requireRecentLogin(caller: VerifiedToken): Account {
    const account = this.activeAccount(caller.uid);
    const session = this.store.session(caller.sessionId);
    // The stored time wins over the one in the token, so an older token of the same session
    // benefits from a re-authentication. With a limit of 300, a sign-in at second 1000 passes at
    // 1300.0 and fails at 1300.001.
    const authTime = session?.authTime ?? caller.authTime;
    if (this.now() / 1000 - authTime > this.options.recentLoginSeconds) {
      throw new AuthFailure("requires-recent-login", "Sign in again before changing the sign-in details");
    }
    return account;
  }

  private startSession(account: Account, provider: SignInProvider): Promise<SignInResult> {
    const now = this.now();
    const session: Session = {
      id: crypto.randomBytes(16).toString("base64url"),
      uid: account.uid,
      authTime: Math.floor(now / 1000),
      provider,
      revoked: false,
    };
    this.store.insertSession(session, now);
    // Expired rows are cleared as part of opening a session, so the clean-up here needs no timer.
    this.store.deleteExpired(now);
    return this.issue(account, session);
  }

  /** New tokens for the caller's own session after a change to its account. */
  private reissue(caller: VerifiedToken): Promise<SignInResult> {
    // Reads the session afresh because it may have been ended while the calling method was
    // waiting, for instance for a password hash.
    const session = this.store.session(caller.sessionId);
    if (!session || session.revoked) throw new AuthFailure("user-token-expired", "The session has ended");
    return this.issue(this.activeAccount(caller.uid), session);
  }

  private async issue(account: Account, session: Session): Promise<SignInResult> {
    const now = this.now();
    const refreshToken = crypto.randomBytes(32).toString("base64url");
    // The plain refresh token leaves only in the return value; the store gets its hash, which
    // `refresh` and `signOut` compute again to find it.
    this.store.insertRefreshToken(sha256(refreshToken), session.id, now + REFRESH_TOKEN_MS);
    const iat = Math.floor(now / 1000);
    // Custom claims are spread first so that the service's own fields override them. An undefined
    // e-mail or number is dropped from the JSON, and `verifyIdToken` turns the missing claim back
    // into null.
    const idToken = await new SignJWT({
      ...account.claims,
      uid: account.uid,
      email: account.email ?? undefined,
      phone_number: account.phoneNumber ?? undefined,
      sign_in_provider: session.provider,
      auth_time: session.authTime,
      sid: session.id,
    })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(account.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_SECONDS)
      .sign(this.options.signingKey);
    return { idToken, refreshToken, expiresIn: ID_TOKEN_SECONDS, user: toUserInfo(account) };
  }
}

/**
 * Lookups, the unique e-mail column and the limiter keys all rely on this one form, so differences
 * in case or surrounding spaces can't make a second account or a fresh failure budget.
 */
export function normaliseEmail(input: string): string {
  const email = input.trim().toLowerCase();
  if (email.length > 254 || !emailSchema.safeParse(email).success) {
    throw new AuthFailure("invalid-email", "The e-mail address is not valid");
  }
  return email;
}

function checkPassword(password: string): void {
  if (password.length < 6) throw new AuthFailure("weak-password", "The password needs at least 6 characters");
  // The upper bound limits how much input a caller can send into the hash.
  if (password.length > 256) throw new AuthFailure("weak-password", "The password may have at most 256 characters");
}

function checkPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) {
    throw new AuthFailure("invalid-phone-number", "The mobile number must be +91 and 10 digits");
  }
}

function tooMany(): AuthFailure {
  return new AuthFailure("too-many-requests", "Too many attempts; try again later");
}

/**
 * Builds the answer field by field, so the password hash and the disabled flag stay on the server.
 * A password counts as a provider only together with an e-mail, since sign-in looks the account up
 * by it.
 */
function toUserInfo(account: Account): UserInfo {
  const providers = [];
  if (account.email && account.passwordHash) providers.push("password");
  if (account.phoneNumber) providers.push("phone");
  return {
    uid: account.uid,
    email: account.email,
    phoneNumber: account.phoneNumber,
    providers,
    createdAt: account.createdAt,
    lastSignInAt: account.lastSignInAt,
  };
}

function isUniqueViolation(error: unknown): boolean {
  // The driver puts SQLite's extended code in `code`, such as SQLITE_CONSTRAINT_UNIQUE, which is
  // why a prefix is compared. An error without a code becomes the text "undefined" and does not
  // match.
  return String((error as { code?: unknown }).code).startsWith("SQLITE_CONSTRAINT");
}
