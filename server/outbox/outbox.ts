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

/**
 * Where the SMS and e-mails the back end "sends" land. There is no delivery service: the outbox is
 * the only channel, shown to people and journeys in development and test mode.
 */
export class Outbox {
  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      channel TEXT NOT NULL,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      code TEXT,
      link TEXT,
      sent_at INTEGER NOT NULL
    )`);
  }

  send(message: Omit<OutboxMessage, "id" | "sentAt">): void {
    this.db
      .prepare(
        `INSERT INTO outbox (channel, recipient, subject, body, code, link, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(message.channel, message.to, message.subject, message.body, message.code, message.link, this.clock.now());
    this.db.prepare(`DELETE FROM outbox WHERE id <= (SELECT MAX(id) FROM outbox) - ?`).run(KEEP);
  }

  /** The newest message for each recipient, newest first; or the newest few for one recipient. */
  newest(to?: string, limit = 50): OutboxMessage[] {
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
