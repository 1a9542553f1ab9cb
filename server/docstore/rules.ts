import { parse } from "regexparam";
import type { Filter, FilterOp, QueryShape } from "@cloud/matcher";
import { valueEquals } from "@cloud/matcher";
import type { Timestamp } from "@cloud/timestamp";
import type { DocData, Value } from "@cloud/values";
import type { Caller } from "./token_verifier";

/** A document as rules see it. */
export interface RuleDoc {
  id: string;
  path: string;
  data: DocData;
}

interface RuleContextBase {
  auth: Caller | null;
  /** Values of the pattern's parameters, e.g. `{ uid }` for "users/:uid". */
  params: Record<string, string>;
  /** Another document as stored before this request (for ownership checks). */
  get(path: string): RuleDoc | null;
}

export interface GetContext extends RuleContextBase {
  path: string;
  doc: RuleDoc | null;
}

/** A query's conditions, for list rules that must prove every result readable. */
export interface QueryConditions {
  readonly filters: readonly Filter[];
  readonly limit: number | null;
  /** Whether the query has the condition `field op value` (dotted field path). */
  has(field: string, op: FilterOp, value: Value): boolean;
}

export interface ListContext extends RuleContextBase {
  collection: string;
  query: QueryConditions;
}

export interface WriteContext extends RuleContextBase {
  path: string;
  /** The commit's time, which server times in it take. */
  time: Timestamp;
  before: RuleDoc | null;
  after: RuleDoc | null;
  /** Another document as it will be once the whole commit is applied. */
  getAfter(path: string): RuleDoc | null;
  /** How many documents of a collection will have `field` == `value` once the commit is applied (quotas). */
  countAfter(collection: string, field: string, value: Value): number;
}

/** What may happen to the documents of one path pattern; anything not allowed is denied. */
export interface PathRules {
  get?: (ctx: GetContext) => boolean;
  list?: (ctx: ListContext) => boolean;
  create?: (ctx: WriteContext) => boolean;
  update?: (ctx: WriteContext) => boolean;
  delete?: (ctx: WriteContext) => boolean;
  /** Used for create, update and delete when the rule for that kind is absent. */
  write?: (ctx: WriteContext) => boolean;
}

export type WriteKind = "create" | "update" | "delete";

interface Entry {
  pattern: string;
  doc: { keys: string[]; re: RegExp };
  collection: { keys: string[]; re: RegExp };
  rules: PathRules;
}

/** A path pattern ("users/:uid/tokens/:token") as a matcher with its parameter names. */
export function compile(route: string): { keys: string[]; re: RegExp } {
  const { keys, pattern } = parse(`/${route}`);
  // Ids are case-sensitive; the router's pattern is not.
  return { keys, re: new RegExp(pattern.source) };
}

/** The parameters of a path that matches the pattern, or null. */
export function params(entry: { keys: string[]; re: RegExp }, path: string): Record<string, string> | null {
  const m = entry.re.exec(`/${path}`);
  if (!m) return null;
  const out: Record<string, string> = {};
  entry.keys.forEach((k, i) => (out[k] = m[i + 1] as string));
  return out;
}

/** Runs a rule; a rule that throws denies. */
function allows<C>(rule: ((ctx: C) => boolean) | undefined, ctx: C): boolean {
  if (!rule) return false;
  try {
    return rule(ctx) === true;
  } catch {
    return false;
  }
}

export function queryConditions(shape: QueryShape): QueryConditions {
  return {
    filters: shape.filters,
    limit: shape.limit,
    has: (field, op, value) =>
      shape.filters.some((f) => f.op === op && f.field.join(".") === field && valueEquals(f.value, value)),
  };
}

/** Access rules as code, keyed by document path patterns ("users/:uid/items/:itemId"); first match decides. */
export class DocRules {
  private readonly entries: Entry[] = [];

  /** Adds the rules of one document pattern (an even number of segments). */
  match(pattern: string, rules: PathRules): this {
    const segments = pattern.split("/");
    if (segments.length % 2 !== 0 || segments.some((s) => s.length === 0)) {
      throw new Error(`Rule pattern "${pattern}" must name documents`);
    }
    this.entries.push({
      pattern,
      doc: compile(pattern),
      collection: compile(segments.slice(0, -1).join("/")),
      rules,
    });
    return this;
  }

  private forDoc(path: string): { entry: Entry; params: Record<string, string> } | null {
    for (const entry of this.entries) {
      const p = params(entry.doc, path);
      if (p) return { entry, params: p };
    }
    return null;
  }

  canGet(auth: Caller | null, path: string, doc: RuleDoc | null, get: (path: string) => RuleDoc | null): boolean {
    const hit = this.forDoc(path);
    return !!hit && allows(hit.entry.rules.get, { auth, params: hit.params, path, doc, get });
  }

  canList(auth: Caller | null, shape: QueryShape, get: (path: string) => RuleDoc | null): boolean {
    for (const entry of this.entries) {
      const p = params(entry.collection, shape.parent);
      if (!p) continue;
      return allows(entry.rules.list, {
        auth,
        params: p,
        collection: shape.parent,
        query: queryConditions(shape),
        get,
      });
    }
    return false;
  }

  canWrite(kind: WriteKind, ctx: Omit<WriteContext, "params">): boolean {
    const hit = this.forDoc(ctx.path);
    if (!hit) return false;
    const rule = hit.entry.rules[kind] ?? hit.entry.rules.write;
    return allows(rule, { ...ctx, params: hit.params });
  }
}
