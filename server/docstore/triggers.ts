import type { QueryShape } from "@cloud/matcher";
import type { Write } from "@cloud/mutation";
import { checkCollectionPath, checkDocumentPath } from "@cloud/paths";
import { toWrite } from "./admin_writer";
import type { StoredDoc } from "./engine";
import { compile, params } from "./rules";

/** What a trigger learns of one changed document, and how it writes. */
export interface TriggerEvent {
  kind: "create" | "update" | "delete";
  path: string;
  /** Values of the pattern's parameters, e.g. `{ id }` for "items/:id". */
  params: Record<string, string>;
  before: StoredDoc | null;
  after: StoredDoc | null;
  /** Sequence number of the commit that changed the document. */
  seq: number;
  /** A document as the commit leaves it. */
  get(path: string): StoredDoc | null;
  /** A collection's documents as the commit leaves them, optionally filtered, ordered and limited. */
  query(collection: string, shape?: Partial<Omit<QueryShape, "parent">>): StoredDoc[];
  set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): void;
  update(path: string, fields: Record<string, unknown>): void;
  delete(path: string): void;
}

/**
 * A reaction to a commit, run inside its transaction: synchronous and short, since it holds the commit path. Its
 * writes become one commit right after the cause; a throw or a refused write undoes only this trigger's run.
 */
export interface Trigger {
  name: string;
  /** A rule-style document pattern, such as "items/:id" or "users/:uid/tokens/:token". */
  pattern: string;
  run(event: TriggerEvent): void;
}

/** A trigger that failed on a document; reported once the transaction has committed. */
export interface TriggerFailure {
  trigger: string;
  path: string;
  seq: number;
  error: unknown;
}

interface Entry {
  trigger: Trigger;
  matcher: { keys: string[]; re: RegExp };
}

/** What the engine lends an event: reads of the state in progress. */
export interface TriggerReads {
  read(path: string): StoredDoc | null;
  query(shape: QueryShape): StoredDoc[];
}

/** The triggers of a store, in registration order. */
export class TriggerSet {
  private readonly entries: Entry[] = [];
  private sealed = false;

  get size(): number {
    return this.entries.length;
  }

  add(trigger: Trigger): void {
    if (this.sealed) {
      throw new Error(`Trigger ${trigger.name} comes too late: triggers are added before the back end starts`);
    }
    if (!trigger.name || this.entries.some((e) => e.trigger.name === trigger.name)) {
      throw new Error(`Trigger names must be given and unique: ${JSON.stringify(trigger.name)}`);
    }
    checkDocumentPath(trigger.pattern.replace(/:[A-Za-z_]\w*/g, "x"));
    this.entries.push({ trigger, matcher: compile(trigger.pattern) });
  }

  /** Once the back end is ready, no trigger can join: it would miss commits that others saw. */
  seal(): void {
    this.sealed = true;
  }

  matching(path: string): Array<{ trigger: Trigger; params: Record<string, string> }> {
    const out = [];
    for (const entry of this.entries) {
      const found = params(entry.matcher, path);
      if (found) out.push({ trigger: entry.trigger, params: found });
    }
    return out;
  }
}

/** Builds one run's event; its writes land in `writes`, and only while the run lasts. */
export function triggerEvent(
  change: { path: string; before: StoredDoc | null; after: StoredDoc | null },
  found: Record<string, string>,
  seq: number,
  reads: TriggerReads,
  writes: Write[],
): { event: TriggerEvent; close: () => void } {
  let open = true;
  const write = (w: Parameters<typeof toWrite>[0]) => {
    if (!open) throw new Error("A trigger writes only while it runs");
    writes.push(toWrite(w));
  };
  const event: TriggerEvent = {
    kind: change.before === null ? "create" : change.after === null ? "delete" : "update",
    path: change.path,
    params: found,
    before: change.before,
    after: change.after,
    seq,
    get: (path) => {
      checkDocumentPath(path);
      return reads.read(path);
    },
    query: (collection, shape = {}) => {
      checkCollectionPath(collection);
      return reads.query({ parent: collection, filters: [], orderBy: [], limit: null, ...shape });
    },
    set: (path, data, options = {}) => write({ op: "set", path, data, merge: options.merge === true }),
    update: (path, fields) => write({ op: "update", path, fields }),
    delete: (path) => write({ op: "delete", path }),
  };
  return { event, close: () => (open = false) };
}
