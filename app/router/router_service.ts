import { isContentId } from "@cloud/paths";
import { parse } from "regexparam";
import type { ReactNode } from "react";
import { type RouteParameters, routeParameters } from "./route_arguments";
import type { ZNNavigator, ZNRoute } from "./zn_navigator";

/** Builds an entry's view at push, once; objects it makes are owned by `route`. */
export type PageBuilder = (route: ZNRoute) => ReactNode;

/**
 * A route's handler: reads and checks the parameters (throwing `RouteNotFound` or a URIError sends the address to
 * the not-found page, before any page or model exists) and gives the builder of the page.
 */
export type RouteHandler = (parameters: RouteParameters) => PageBuilder;

/** Thrown by a handler whose parameters name nothing the app can open. */
export class RouteNotFound extends Error {
  override name = "RouteNotFound";
}

interface RouteRow {
  pattern: string;
  keys: string[];
  re: RegExp;
  handler: RouteHandler;
}

export interface RouteMatch {
  /** The pattern matched, or "notFound": the screen name analytics logs. */
  name: string;
  /** The path and query parameters the handler was given. */
  parameters: RouteParameters;
  build: PageBuilder;
}

export const NOT_FOUND_NAME = "notFound";

/** Parameters whose values go into document paths: each must be a content id. */
const ID_PARAMETERS = new Set(["id", "conceptId", "startStepId"]);

/**
 * Owns the route table and the app's navigator: matches addresses against the table (segments as written, query
 * values decoded once, one trailing slash ignored, case counts) and pushes the handler's page.
 */
export class RouterService {
  private readonly rows: RouteRow[] = [];
  private notFound: RouteHandler = () => () => null;
  private navigator: ZNNavigator | null = null;
  private readonly waiting: Array<(navigator: ZNNavigator) => void> = [];
  private defined = false;
  /** The address the app was opened at (path and query), or null for plain "/"; read before the navigator starts. */
  readonly launchPath: string | null;

  constructor(location: { pathname: string; search: string } | null = globalThis.location ?? null) {
    const path = location ? location.pathname + location.search : "/";
    this.launchPath = location && location.pathname !== "/" ? path : null;
  }

  /** The root navigator, once the application shows it. */
  get navigatorKey(): ZNNavigator | null {
    return this.navigator;
  }

  /** Registers the app's table once; later calls do nothing. */
  defineRoutes(define: (router: RouterService) => void): void {
    if (this.defined) return;
    this.defined = true;
    define(this);
  }

  addRoute(pattern: string, handler: RouteHandler): void {
    const { keys, pattern: loose } = parse(pattern);
    // regexparam matches without regard to case and allows a trailing slash; ours does neither itself.
    const source = pattern === "/" ? "^\\/$" : loose.source.replace(/\\\/\?\$$/, "$");
    this.rows.push({ pattern, keys: keys as string[], re: new RegExp(source), handler });
  }

  setNotFoundHandler(handler: RouteHandler): void {
    this.notFound = handler;
  }

  /** What an address opens; never fails (an address the table can't open gives the not-found page). */
  match(address: string): RouteMatch {
    const notFound = (): RouteMatch => ({ name: NOT_FOUND_NAME, parameters: {}, build: this.notFound({}) });
    const [beforeHash = ""] = address.split("#", 1);
    const queryAt = beforeHash.indexOf("?");
    let path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
    const query = queryAt < 0 ? "" : beforeHash.slice(queryAt);
    if (path.length > 1 && path.endsWith("/")) path = path.slice(0, -1);
    for (const row of this.rows) {
      const found = row.re.exec(path);
      if (!found) continue;
      const pathParameters: Record<string, string> = {};
      row.keys.forEach((key, i) => (pathParameters[key] = found[i + 1] ?? ""));
      if (Object.entries(pathParameters).some(([key, value]) => ID_PARAMETERS.has(key) && !isContentId(value))) {
        return notFound();
      }
      const parameters = routeParameters(pathParameters, query);
      try {
        return { name: row.pattern, parameters, build: row.handler(parameters) };
      } catch (error) {
        if (error instanceof RouteNotFound || error instanceof URIError) return notFound();
        throw error;
      }
    }
    return notFound();
  }

  /**
   * Pushes the page of an address on the root navigator (or, with `replace`, shows it in place of the top one); resolves with the result it is popped with. Asked before
   * the navigator exists (a notification tapped at launch), it waits for it.
   */
  async navigate(address: string, { replace = false }: { replace?: boolean } = {}): Promise<unknown> {
    const navigator = this.navigator ?? (await new Promise<ZNNavigator>((resolve) => this.waiting.push(resolve)));
    const { name, build } = this.match(address);
    const options = { name, path: address };
    return replace ? navigator.replace(build, options) : navigator.push(build, options);
  }

  /** Called by the root view with its navigator; returns the detach. */
  attach(navigator: ZNNavigator): () => void {
    this.navigator = navigator;
    for (const resume of this.waiting.splice(0)) resume(navigator);
    return () => {
      if (this.navigator === navigator) this.navigator = null;
    };
  }
}

let instance: RouterService | null = null;

/** The one router; made on first use, which start-up does before the navigator changes the address. */
export function routerService(): RouterService {
  return (instance ??= new RouterService());
}

export function setRouterServiceForTesting(router: RouterService | null): void {
  instance = router;
}
