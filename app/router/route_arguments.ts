/** A route's parameters: path parameters (one value each) and query parameters, by name. */
export type RouteParameters = Readonly<Record<string, readonly string[]>>;

/**
 * The base of a page's typed arguments: made from the route's parameter map, filled once by `parseParameters`
 * (called by the handler that made it) and then handed to the page.
 */
export abstract class RouteArguments {
  constructor(readonly parameters: RouteParameters) {}

  abstract parseParameters(): void;

  /** The first value of a parameter, or undefined when the map has none. */
  protected first(name: string): string | undefined {
    return this.parameters[name]?.[0];
  }

  /** The first value of a parameter the route's pattern guarantees. */
  protected required(name: string): string {
    const value = this.first(name);
    if (value === undefined) throw new TypeError(`Route parameter ${name} is missing`);
    return value;
  }
}

/** The parameter map of a path's own parameters and its query (every value of a repeated name, in order). */
export function routeParameters(pathParameters: Readonly<Record<string, string>>, query: URLSearchParams | string) {
  const map: Record<string, string[]> = {};
  const search = typeof query === "string" ? parseQuery(query) : query;
  for (const [name, value] of search) (map[name] ??= []).push(value);
  for (const [name, value] of Object.entries(pathParameters)) map[name] = [value];
  return map as RouteParameters;
}

/**
 * A query's names and values, each decoded once. Unlike form decoding, "+" stays "+" (a form address or a tag may
 * hold one); an escape that can't be decoded is kept as it was written.
 */
export function parseQuery(query: string): Array<[string, string]> {
  const text = query.startsWith("?") ? query.slice(1) : query;
  const pairs: Array<[string, string]> = [];
  for (const part of text.split("&")) {
    if (!part) continue;
    const at = part.indexOf("=");
    const [name, value] = at < 0 ? [part, ""] : [part.slice(0, at), part.slice(at + 1)];
    pairs.push([decodeOnce(name), decodeOnce(value)]);
  }
  return pairs;
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
