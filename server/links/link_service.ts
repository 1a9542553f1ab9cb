import type Database from "better-sqlite3";
import type { Clock } from "../clock";
import { randomId } from "../secret_file";

export const LINK_CODE = /^[A-Za-z0-9]{8}$/;

/** Short codes for app routes, standing in for the hosted short-link service. */
export class LinkService {
  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS links (
      code TEXT PRIMARY KEY,
      route TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    )`);
  }

  /** The code for a route, the same one each time the route is shared. */
  codeFor(route: string): string {
    const checked = checkRoute(route);
    const existing = this.db.prepare(`SELECT code FROM links WHERE route = ?`).get(checked) as
      { code: string } | undefined;
    if (existing) return existing.code;
    const code = randomId(8);
    this.db
      .prepare(`INSERT INTO links (code, route, created_at) VALUES (?, ?, ?) ON CONFLICT(route) DO NOTHING`)
      .run(code, checked, this.clock.now());
    return (this.db.prepare(`SELECT code FROM links WHERE route = ?`).get(checked) as { code: string }).code;
  }

  /** The route of a code; null for an unknown code, and for a stored route that is no longer a safe one. */
  routeOf(code: string): string | null {
    if (!LINK_CODE.test(code)) return null;
    const row = this.db.prepare(`SELECT route FROM links WHERE code = ?`).get(code) as { route: string } | undefined;
    if (!row) return null;
    try {
      return checkRoute(row.route);
    } catch {
      return null;
    }
  }
}

/** A path of this app with an optional query: never another host, never a scheme. */
export function checkRoute(route: string): string {
  if (
    route.length === 0 ||
    route.length > 512 ||
    !route.startsWith("/") ||
    route.startsWith("//") ||
    /[\\\s]/.test(route) ||
    [...route].some((c) => {
      const code = c.charCodeAt(0);
      return code < 0x20 || (code >= 0x7f && code <= 0x9f);
    })
  ) {
    throw new RangeError("A link must name a path of the app, such as /concepts/abc");
  }
  const parsed = new URL(route, "http://app.invalid");
  if (parsed.host !== "app.invalid") throw new RangeError("A link must name a path of the app");
  // Dot segments ("/..//x", "/%2e%2e//x") resolve away; what is left must not read as another host.
  if (/^\/[/\\]/.test(parsed.pathname)) throw new RangeError("A link must name a path of the app");
  return parsed.pathname + parsed.search;
}
