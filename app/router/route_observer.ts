import type { NavigatorObserver, ZNRoute } from "./zn_navigator";

/** A page told when its own route is pushed or popped and when another page covers or uncovers it. */
export interface RouteAware {
  didPush?(): void;
  didPop?(): void;
  didPushNext?(): void;
  didPopNext?(): void;
}

/** Keeps, per page route, the listeners subscribed to it and tells them about pushes and pops around it. */
export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<ZNRoute, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: ZNRoute): void {
    let set = this.listeners.get(route);
    if (!set) this.listeners.set(route, (set = new Set()));
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  didPush(route: ZNRoute, previous: ZNRoute | undefined): void {
    if (previous) for (const aware of [...(this.listeners.get(previous) ?? [])]) aware.didPushNext?.();
  }

  /** Only the replaced entry hears of it (as its pop): the page below stays covered. */
  didReplace(_route: ZNRoute, old: ZNRoute): void {
    for (const aware of [...(this.listeners.get(old) ?? [])]) aware.didPop?.();
  }

  didPop(route: ZNRoute, previous: ZNRoute | undefined): void {
    for (const aware of [...(this.listeners.get(route) ?? [])]) aware.didPop?.();
    if (previous) for (const aware of [...(this.listeners.get(previous) ?? [])]) aware.didPopNext?.();
  }
}

/** The one global observer of page routes. */
export const routeObserver = new RouteObserver();
