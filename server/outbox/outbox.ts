import type Database from "better-sqlite3";
import type { Clock } from "../clock";

export type OutboxChannel = "sms" | "email";

export interface OutboxMessage {
  id: number;
  channel: OutboxChannel;
  to: string;
  subject: string;
  body: string;
  /** What a journey needs from the message: the one-time code or the link. */
  code: string | null;
  link: string | null;
  sentAt: number;
}

interface Row {
  id: number;
  channel: OutboxChannel;
  recipient: string;
  subject: string;
  body: string;
  code: string | null;
  link: string | null;
  sent_at: number;
}

const KEEP = 500;
/** Stored in production in place of codes and links, which nobody may read there. */
export const WITHHELD = "(withheld)";
const EXPIRED = "(expired)";

/**
 * Where the SMS and e-mails the back end "sends" land. There is no delivery service: the outbox is
 * the only channel, shown to people and journeys in development and test mode. In production nothing can
 * be delivered, so codes and links are withheld rather than kept in the clear; elsewhere they are blanked
 * once they expire.
 */
export class Outbox {
  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
    /** Production: codes and links are never stored. */
    private readonly withhold: boolean,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      channel TEXT NOT NULL,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      code TEXT,
      link TEXT,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER
    )`);
    const columns = db.prepare(`PRAGMA table_info(outbox)`).all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === "expires_at")) {
      // Messages of older versions carry no expiry: they count as an hour old at most.
      db.exec(`ALTER TABLE outbox ADD COLUMN expires_at INTEGER`);
      db.exec(`UPDATE outbox SET expires_at = sent_at + 3600000`);
    }
    // Overwritten texts leave no copy in free pages.
    db.pragma("secure_delete = ON");
    if (withhold) this.redact(`code IS NOT NULL AND code != '${WITHHELD}'`, WITHHELD, []);
    this.blankExpired();
  }

  /** Files a message; `expiresAt` is when its code or link stops working. */
  send(message: Omit<OutboxMessage, "id" | "sentAt"> & { expiresAt: number }): void {
    const secret = (text: string | null) => (text === null ? null : WITHHELD);
    const body = this.withhold ? withheld(message.body, [message.link, message.code], WITHHELD) : message.body;
    this.db
      .prepare(
        `INSERT INTO outbox (channel, recipient, subject, body, code, link, sent_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        message.channel,
        message.to,
        message.subject,
        body,
        this.withhold ? secret(message.code) : message.code,
        this.withhold ? secret(message.link) : message.link,
        this.clock.now(),
        message.expiresAt,
      );
    this.db.prepare(`DELETE FROM outbox WHERE id <= (SELECT MAX(id) FROM outbox) - ?`).run(KEEP);
    this.blankExpired();
  }

  /** Codes and links that no longer work are taken out of their messages. */
  private blankExpired(): void {
    this.redact(`expires_at <= ? AND (code IS NOT NULL OR link IS NOT NULL)`, EXPIRED, [this.clock.now()]);
  }

  private redact(where: string, replacement: string, params: unknown[]): void {
    const rows = this.db.prepare(`SELECT id, body, code, link FROM outbox WHERE ${where}`).all(...params) as Array<
      Pick<Row, "id" | "body" | "code" | "link">
    >;
    const update = this.db.prepare(`UPDATE outbox SET body = ?, code = ?, link = ? WHERE id = ?`);
    const blankOrKeep = (text: string | null) => (text === null || replacement === EXPIRED ? null : replacement);
    this.db.transaction(() => {
      for (const row of rows) {
        update.run(
          withheld(row.body, [row.link, row.code], replacement),
          blankOrKeep(row.code),
          blankOrKeep(row.link),
          row.id,
        );
      }
    })();
  }

  /** The newest message for each recipient, newest first; or the newest few for one recipient. */
  newest(to?: string, limit = 50): OutboxMessage[] {
    this.blankExpired();
    const rows = to
      ? this.db.prepare(`SELECT * FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT ?`).all(to, limit)
      : this.db
          .prepare(
            `SELECT * FROM outbox WHERE id IN (SELECT MAX(id) FROM outbox GROUP BY recipient) ORDER BY id DESC LIMIT ?`,
          )
          .all(limit);
    return (rows as Row[]).map((r) => ({
      id: r.id,
      channel: r.channel,
      to: r.recipient,
      subject: r.subject,
      body: r.body,
      code: r.code,
      link: r.link,
      sentAt: r.sent_at,
    }));
  }
}

/** The text with every secret in it replaced. */
function withheld(text: string, secrets: Array<string | null>, replacement: string): string {
  let out = text;
  for (const secret of secrets) if (secret && secret !== replacement) out = out.split(secret).join(replacement);
  return out;
}
