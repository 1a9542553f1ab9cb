/** The callback's results for every item in order, with the item's index counting from 0. */
export function mapWithIndex<T, R>(items: readonly T[], callback: (index: number, item: T) => R): R[] {
  return items.map((item, index) => callback(index, item));
}

export type JsonLike = null | boolean | number | string | JsonLike[] | { [key: string]: JsonLike };

/**
 * An independent deep copy of a JSON-like value. Anything JSON would silently change (a date, an object of the
 * app, undefined, NaN, a cycle) is refused with the place where it was found.
 */
export function deepCloneJsonLikeObject<T extends JsonLike>(value: T): T {
  return cloneAt(value, "$", new Set()) as T;
}

function cloneAt(value: unknown, at: string, parents: Set<object>): JsonLike {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw notJsonLike(at, String(value));
    return value;
  }
  if (typeof value !== "object") throw notJsonLike(at, typeof value);
  if (parents.has(value)) throw notJsonLike(at, "a cycle");
  parents.add(value);
  try {
    if (Array.isArray(value)) return value.map((item, i) => cloneAt(item, `${at}[${i}]`, parents));
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw notJsonLike(at, value.constructor?.name ?? "object");
    const copy: { [key: string]: JsonLike } = {};
    for (const [key, item] of Object.entries(value)) copy[key] = cloneAt(item, `${at}.${key}`, parents);
    return copy;
  } finally {
    parents.delete(value);
  }
}

function notJsonLike(at: string, what: string): TypeError {
  return new TypeError(`Not a JSON-like value at ${at}: ${what}`);
}
