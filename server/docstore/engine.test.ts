/*
 * Checks how DocumentEngine remembers commit ids, so that a client may resend a commit after a
 * lost answer without writing twice. The engines run on real SQLite: a temporary file where a
 * second engine has to open what was left behind, ":memory:" otherwise. The commits for counters/a
 * differ only in id and n, so the n read back tells which of them was applied. Engines and folders
 * are listed as they are made, and the hook after each test closes and removes them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DocumentEngine, type CommitRequest, type CommitResult } from "./engine";
import { DocRules } from "./rules";

const open = { get: () => true, list: () => true, write: () => true };
const dirs: string[] = [];
const engines: DocumentEngine[] = [];

// Engines close before their folders go, because some platforms refuse to delete an open database
// file. splice(0) also empties the lists for the next test.
afterEach(() => {
  for (const engine of engines.splice(0)) engine.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function dbFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-engine-"));
  dirs.push(dir);
  return path.join(dir, "docs.sqlite");
}

/**
 * The open rules admit the anonymous caller that setN uses, so no commit here fails on
 * permissions.
 */
function engine(file: string): DocumentEngine {
  const e = new DocumentEngine({ file, rules: new DocRules().match(":c/:id", open) });
  engines.push(e);
  return e;
}

function setN(commitId: string | null, n: number): CommitRequest {
  return {
    writer: { kind: "caller", caller: null },
    writes: [{ op: "set", path: "counters/a", merge: false, data: { n } }],
    preconditions: [],
    commitId,
  };
}

describe("commit ids", () => {
  it("answers a resent commit with the first answer, also after a reopen, and writes nothing again", () => {
    const file = dbFile();
    const first = engine(file).commit(setN("u/c-1", 1));
    // The new engine starts with an empty id map and has to fill it from commit_log.
    engines.pop()?.close();
    const reopened = engine(file);
    // The same id with another n: had it been applied, the read below would give 2.
    const again = reopened.commit(setN("u/c-1", 2));
    expect(again).toMatchObject({ repeated: true, seq: first.seq, changes: [] });
    expect(again.time.isEqual(first.time)).toBe(true);
    expect(reopened.read("counters/a")?.data).toEqual({ n: 1 });
    expect(reopened.lastSeq).toBe(first.seq);
  });

  it("sees a commit id repeated inside one group, and forgets the group's ids when the group fails", () => {
    const e = engine(":memory:");
    // Both requests run in one transaction, so the second finds the id in groupIds before
    // commitIds has it.
    const [a, b] = e.commitGroup([setN("u/c-1", 1), setN("u/c-1", 2)]) as CommitResult[];
    expect(b).toMatchObject({ repeated: true, seq: a?.seq });
    expect(e.read("counters/a")?.data).toEqual({ n: 1 });

    // The abort is an SQL error, not a FirestoreError, so groupBody rethrows it and the whole
    // group rolls back.
    e.db.exec(
      "CREATE TRIGGER no_b BEFORE INSERT ON docs WHEN NEW.path = 'counters/b' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    const failing: CommitRequest = {
      ...setN(null, 0),
      writes: [{ op: "set", path: "counters/b", merge: false, data: {} }],
    };
    expect(() => e.commitGroup([setN("u/c-2", 3), failing])).toThrow();
    e.db.exec("DROP TRIGGER no_b");
    // The failed group had already applied u/c-2 with n 3. Its id was dropped with the rollback,
    // so this commit counts as new and n goes from 1 to 4.
    expect(e.commit(setN("u/c-2", 4))).toMatchObject({ repeated: false });
    expect(e.read("counters/a")?.data).toEqual({ n: 4 });
  });

  it("keeps the ids of a database made before the commit log", () => {
    const file = dbFile();
    const old = new Database(file);
    // The state row matters as much as the id: the engine numbers on from its seq 7, which gives
    // u/c-8 the number 8.
    old.exec(`
      CREATE TABLE commits (id TEXT PRIMARY KEY, seq INTEGER NOT NULL, s INTEGER NOT NULL, ns INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE state (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL, s INTEGER NOT NULL, ns INTEGER NOT NULL);
      INSERT INTO commits VALUES ('u/c-7', 7, 100, 5);
      INSERT INTO state VALUES (1, 7, 100, 5);
    `);
    old.close();
    const e = engine(file);
    expect(e.commit(setN("u/c-7", 1))).toMatchObject({ repeated: true, seq: 7 });
    expect(e.commit(setN("u/c-8", 1))).toMatchObject({ repeated: false, seq: 8 });
    const tables = e.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).not.toContain("commits");
  });
});
