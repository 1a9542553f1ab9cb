/*
 * Keeps the identity data in four SQLite tables and translates between their rows and the objects
 * the rest of the server uses: 0 and 1 become booleans, JSON text becomes claims. Sessions belong
 * to accounts and refresh tokens to sessions, so an account has to be inserted first and a token
 * last. The store only records and looks up; it does no hashing and doesn't judge expiry,
 * revocation or the number of tries, which is left to its callers. Consuming a refresh token and
 * using up a code are written so that only one caller can be the first.
 */
import type Database from "better-sqlite3";

export interface Account {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  phoneNumber: string | null;
  claims: Record<string, unknown>;
  createdAt: number;
  lastSignInAt: number | null;
  disabled: boolean;
}

export interface Session {
  id: string;
  uid: string;
  /**
   * Time of the last proof of identity; it can move on while the session keeps its id.
   */
  authTime: number;
  provider: "password" | "phone";
  revoked: boolean;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  phone: string | null;
  /**
   * JSON text, parsed when the row is turned into an account.
   */
  claims: string;
  created_at: number;
  last_sign_in_at: number | null;
  disabled: number;
}

interface SessionRow {
  id: string;
  uid: string;
  auth_time: number;
  provider: "password" | "phone";
  revoked: number;
}

export interface StoredCode {
  id: string;
  subject: string;
  codeHash: string;
  expiresAt: number;
  tries: number;
  used: boolean;
}

/**
 * Runs whenever a store is created, hence IF NOT EXISTS, which also means that a changed column
 * definition here doesn't alter a table that already exists. Email and phone are UNIQUE yet
 * nullable: SQLite lets many accounts have NULL there, while a second account with the same value
 * is refused.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  phone TEXT UNIQUE,
  claims TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER,
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid),
  auth_time INTEGER NOT NULL,
  provider TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES auth_sessions(id),
  used INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_codes (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS auth_codes_subject ON auth_codes(kind, subject);
`;

/** Accounts, sessions, refresh tokens and one-time codes in SQLite; every secret is stored as a hash. */
export class AccountStore {
  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
  }

  /**
   * Throws on an email, phone number or uid that is already taken, because the table's constraints
   * decide, not a lookup beforehand.
   */
  insert(account: Account): void {
    this.db
      .prepare(
        `INSERT INTO auth_accounts (uid, email, password_hash, phone, claims, created_at, last_sign_in_at, disabled)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        account.uid,
        account.email,
        account.passwordHash,
        account.phoneNumber,
        JSON.stringify(account.claims),
        account.createdAt,
        account.lastSignInAt,
        account.disabled ? 1 : 0,
      );
  }

  byUid(uid: string): Account | null {
    return toAccount(this.db.prepare(`SELECT * FROM auth_accounts WHERE uid = ?`).get(uid) as AccountRow);
  }

  /**
   * The match is exact, upper and lower case included, so callers must look an address up in the
   * same form in which it was stored.
   */
  byEmail(email: string): Account | null {
    return toAccount(this.db.prepare(`SELECT * FROM auth_accounts WHERE email = ?`).get(email) as AccountRow);
  }

  byPhone(phone: string): Account | null {
    return toAccount(this.db.prepare(`SELECT * FROM auth_accounts WHERE phone = ?`).get(phone) as AccountRow);
  }

  /**
   * Writes only the fields present in the object. Presence is tested with "in", so { phoneNumber:
   * null } clears the number while leaving the key out keeps it.
   */
  update(uid: string, fields: Partial<Omit<Account, "uid">>): void {
    const columns: Record<string, unknown> = {};
    if ("email" in fields) columns.email = fields.email;
    if ("passwordHash" in fields) columns.password_hash = fields.passwordHash;
    if ("phoneNumber" in fields) columns.phone = fields.phoneNumber;
    if ("claims" in fields) columns.claims = JSON.stringify(fields.claims);
    if ("lastSignInAt" in fields) columns.last_sign_in_at = fields.lastSignInAt;
    if ("disabled" in fields) columns.disabled = fields.disabled ? 1 : 0;
    const names = Object.keys(columns);
    // With no columns the statement would have an empty SET clause, which is a syntax error.
    if (names.length === 0) return;
    // Column names come from the fixed list above, never from the caller.
    const sets = names.map((n) => `${n} = @${n}`).join(", ");
    this.db.prepare(`UPDATE auth_accounts SET ${sets} WHERE uid = @uid`).run({ ...columns, uid });
  }

  list(limit: number): Account[] {
    const rows = this.db.prepare(`SELECT * FROM auth_accounts ORDER BY created_at DESC LIMIT ?`).all(limit);
    return (rows as AccountRow[]).map((r) => toAccount(r)!);
  }

  insertSession(session: Session, createdAt: number): void {
    this.db
      .prepare(`INSERT INTO auth_sessions (id, uid, auth_time, provider, created_at) VALUES (?, ?, ?, ?, ?)`)
      .run(session.id, session.uid, session.authTime, session.provider, createdAt);
  }

  /**
   * Revoked sessions are returned too, so the caller has to look at the flag.
   */
  session(id: string): Session | null {
    const row = this.db.prepare(`SELECT * FROM auth_sessions WHERE id = ?`).get(id) as SessionRow | undefined;
    return row
      ? { id: row.id, uid: row.uid, authTime: row.auth_time, provider: row.provider, revoked: row.revoked === 1 }
      : null;
  }

  updateSessionAuthTime(id: string, authTime: number, provider: Session["provider"]): void {
    this.db.prepare(`UPDATE auth_sessions SET auth_time = ?, provider = ? WHERE id = ?`).run(authTime, provider, id);
  }

  revokeSession(id: string): void {
    this.db.prepare(`UPDATE auth_sessions SET revoked = 1 WHERE id = ?`).run(id);
  }

  /** Revokes every session of the account but `keep`. */
  revokeSessionsOf(uid: string, keep: string | null = null): void {
    // IS NOT treats NULL as an ordinary value: with keep null it holds for every id and all the
    // account's sessions are revoked. With <> the comparison would yield NULL and revoke none.
    this.db.prepare(`UPDATE auth_sessions SET revoked = 1 WHERE uid = ? AND id IS NOT ?`).run(uid, keep);
  }

  insertRefreshToken(hash: string, sessionId: string, expiresAt: number): void {
    this.db
      .prepare(`INSERT INTO auth_refresh_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)`)
      .run(hash, sessionId, expiresAt);
  }

  /** Marks the refresh token used and hands back its session; a token used before comes back with `reused`. */
  consumeRefreshToken(hash: string): { sessionId: string; expiresAt: number; reused: boolean } | null {
    // Reading and marking form one transaction, so two uses of the same token can't both find it
    // unused. The flag handed back comes from the row as read before the update: false the first
    // time, true from then on. An unknown hash gives null. An expired token is still marked and
    // returned, so the caller must compare expiresAt.
    return this.db.transaction(() => {
      const row = this.db.prepare(`SELECT * FROM auth_refresh_tokens WHERE hash = ?`).get(hash) as
        { session_id: string; used: number; expires_at: number } | undefined;
      if (!row) return null;
      if (row.used === 0) this.db.prepare(`UPDATE auth_refresh_tokens SET used = 1 WHERE hash = ?`).run(hash);
      return { sessionId: row.session_id, expiresAt: row.expires_at, reused: row.used === 1 };
    })();
  }

  /**
   * Tries and used aren't written: a new row starts at 0 for both by the table's defaults,
   * whatever the object says.
   */
  insertCode(kind: string, code: StoredCode): void {
    this.db
      .prepare(`INSERT INTO auth_codes (id, kind, subject, code_hash, expires_at) VALUES (?, ?, ?, ?, ?)`)
      .run(code.id, kind, code.subject, code.codeHash, code.expiresAt);
  }

  /**
   * The kind is part of the lookup, so a code issued for one purpose isn't found under another.
   * Used and expired codes are returned with their state.
   */
  code(kind: string, id: string): StoredCode | null {
    const row = this.db.prepare(`SELECT * FROM auth_codes WHERE kind = ? AND id = ?`).get(kind, id) as
      { id: string; subject: string; code_hash: string; expires_at: number; tries: number; used: number } | undefined;
    return row
      ? {
          id: row.id,
          subject: row.subject,
          codeHash: row.code_hash,
          expiresAt: row.expires_at,
          tries: row.tries,
          used: row.used === 1,
        }
      : null;
  }

  /**
   * The database does the addition, so no count is lost between a read and a later write.
   */
  countTry(kind: string, id: string): void {
    this.db.prepare(`UPDATE auth_codes SET tries = tries + 1 WHERE kind = ? AND id = ?`).run(kind, id);
  }

  /** Single use: true only for the caller that flips it. */
  useCode(kind: string, id: string): boolean {
    // The condition used = 0 settles a race: the first update changes 1 row, and a second finds
    // none and returns false.
    return (
      this.db.prepare(`UPDATE auth_codes SET used = 1 WHERE kind = ? AND id = ? AND used = 0`).run(kind, id).changes ===
      1
    );
  }

  /** Ends the codes still open for a subject, so only the newest one counts. */
  retireCodes(kind: string, subject: string): void {
    // Has to run before the new code is inserted; afterwards it would end that one as well.
    this.db.prepare(`UPDATE auth_codes SET used = 1 WHERE kind = ? AND subject = ? AND used = 0`).run(kind, subject);
  }

  deleteExpired(now: number): void {
    // Codes stay for 24 hours (86,400,000 ms) past their expiry, so a late attempt can still find
    // the row and see that it expired. Refresh tokens go as soon as they have expired.
    this.db.prepare(`DELETE FROM auth_codes WHERE expires_at < ?`).run(now - 24 * 3600_000);
    this.db.prepare(`DELETE FROM auth_refresh_tokens WHERE expires_at < ?`).run(now);
  }
}

function toAccount(row: AccountRow | undefined): Account | null {
  // The driver's get returns undefined when no row matches; callers of the store see null instead.
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    phoneNumber: row.phone,
    claims: JSON.parse(row.claims) as Record<string, unknown>,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
    disabled: row.disabled === 1,
  };
}
