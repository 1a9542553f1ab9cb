/*
 * Stores events and crash reports in two SQLite tables, with params and context as JSON text that
 * the readers parse back. The constructor creates the tables, which the other methods rely on when
 * they prepare statements. Callers pass everything but the time, which is taken from the clock at
 * insertion, and each write ends by pruning its table to the newest rows.
 */
import type Database from "better-sqlite3";
import type { Clock } from "../clock";

export interface AnalyticsEvent {
  name: string;
  params: Record<string, string | number | boolean>;
  uid: string | null;
  at: number;
}

export interface CrashReport {
  message: string;
  stack: string | null;
  fatal: boolean;
  context: Record<string, string>;
  uid: string | null;
  at: number;
}

/**
 * Rows kept per table, so a flood of events can't push out crash reports.
 */
const KEEP = 10_000;

/** Analytics events and crash reports as the device sends them, the newest few thousand kept. */
export class SinkStore {
  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
  ) {
    // Runs on each start and leaves existing tables alone. AUTOINCREMENT never reuses an id, so id
    // order is insertion order, which pruning and the newest-first reads depend on.
    db.exec(`
      CREATE TABLE IF NOT EXISTS analytics_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, params TEXT NOT NULL, uid TEXT, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS crash_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT, message TEXT NOT NULL, stack TEXT, fatal INTEGER NOT NULL,
        context TEXT NOT NULL, uid TEXT, at INTEGER NOT NULL);
    `);
  }

  addEvents(events: Omit<AnalyticsEvent, "at">[]): void {
    const insert = this.db.prepare(`INSERT INTO analytics_events (name, params, uid, at) VALUES (?, ?, ?, ?)`);
    // The batch and its pruning commit together; if one insert throws, none of the batch is kept.
    this.db.transaction(() => {
      for (const e of events) insert.run(e.name, JSON.stringify(e.params), e.uid, this.clock.now());
      // With a highest id of 10,003 the bound is 3, so ids 1 to 3 go and 10,000 remain. Below the
      // cap the bound is zero or less and nothing is deleted.
      this.db.prepare(`DELETE FROM analytics_events WHERE id <= (SELECT MAX(id) FROM analytics_events) - ?`).run(KEEP);
    })();
  }

  /**
   * The fatal flag is written as 1 or 0 because better-sqlite3 doesn't bind booleans;
   * latestCrashes turns it back.
   */
  addCrash(report: Omit<CrashReport, "at">): void {
    this.db
      .prepare(`INSERT INTO crash_reports (message, stack, fatal, context, uid, at) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(
        report.message,
        report.stack,
        report.fatal ? 1 : 0,
        JSON.stringify(report.context),
        report.uid,
        this.clock.now(),
      );
    this.db.prepare(`DELETE FROM crash_reports WHERE id <= (SELECT MAX(id) FROM crash_reports) - ?`).run(KEEP);
  }

  /**
   * Newest first, so the events of one batch come back in reverse order.
   */
  latestEvents(limit: number): AnalyticsEvent[] {
    const rows = this.db.prepare(`SELECT * FROM analytics_events ORDER BY id DESC LIMIT ?`).all(limit) as {
      name: string;
      params: string;
      uid: string | null;
      at: number;
    }[];
    return rows.map((r) => ({ name: r.name, params: JSON.parse(r.params), uid: r.uid, at: r.at }));
  }

  latestCrashes(limit: number): CrashReport[] {
    const rows = this.db.prepare(`SELECT * FROM crash_reports ORDER BY id DESC LIMIT ?`).all(limit) as {
      message: string;
      stack: string | null;
      fatal: number;
      context: string;
      uid: string | null;
      at: number;
    }[];
    return rows.map((r) => ({
      message: r.message,
      stack: r.stack,
      fatal: r.fatal === 1,
      context: JSON.parse(r.context),
      uid: r.uid,
      at: r.at,
    }));
  }
}
