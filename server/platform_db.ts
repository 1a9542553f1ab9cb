import path from "node:path";
import Database from "better-sqlite3";

/** The SQLite file holding accounts, objects, links, outboxes and sinks (the document store keeps its own). */
export function openPlatformDb(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, "platform.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  return db;
}
