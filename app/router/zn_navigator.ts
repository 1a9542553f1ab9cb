import { BehaviorSubject, type Observable } from "rxjs";
import type { ReactNode } from "react";

/** How an entry shows: a page hides what it covers; a popup (dialog, bottom sheet) lies over it. */
export type RouteKind = "page" | "dialogPage" | "popup";

export interface NavigatorObserver {
  didPush?(route: ZNRoute, previous: ZNRoute | undefined): void;
  didPop?(route: ZNRoute, previous: ZNRoute | undefined): void;
  /** `route` took the place of `old` on top of the stack. */
  didReplace?(route: ZNRoute, old: ZNRoute): void;
}

export interface PushOptions {
  /** A name for observers (analytics screen names). */
  name?: string;
  /** The address shown while the entry is on top; popups and dialog pages keep the one below. */
  path?: string;
  kind?: RouteKind;
}

let nextRouteId = 1;
const TRAVERSAL_TIMEOUT_MS = 1000;

/** One entry of the navigator's stack. Its view is built once, when it is pushed. */
export class ZNRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly name: string | undefined;
  readonly kind: RouteKind;
  readonly path: string | undefined;
  element: ReactNode = null;
  /** Asked before a back action leaves this entry; false keeps it. */
  willPop: (() => Promise<boolean>) | undefined;
  /** History entries the entry added beyond its own (pages opened inside a web view's frame). */
  extraHistoryEntries = 0;
  private readonly disposers: Array<() => void> = [];
  private settle!: (result: T | undefined) => void;
  readonly result: Promise<T | undefined>;
  private _active = true;

  constructor(options: PushOptions) {
    this.name = options.name;
    this.kind = options.kind ?? "page";
    this.path = options.path;
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  get isActive(): boolean {
    return this._active;
  }

  get isPageRoute(): boolean {
    return this.kind !== "popup";
  }

  /** Ties an object's disposal to this entry leaving the stack. */
  own<D extends { dispose(): void }>(object: D): D {
    this.onDispose(() => object.dispose());
    return object;
  }

  onDispose(fn: () => void): void {
    if (!this._active) fn();
    else this.disposers.push(fn);
  }

  /** Called by the navigator when the entry leaves the stack. */
  _finish(result: T | undefined): void {
    if (!this._active) return;
    this._active = false;
    this.settle(result);
    for (const fn of this.disposers.splice(0).reverse()) {
      try {
        fn();
      } catch (error) {
        console.error("Disposing a route's object failed", error);
      }
    }
  }
}

interface HistoryState {
  znSession: string;
  znIndex: number;
}

function isOurState(state: unknown, session: string): state is HistoryState {
  return (
    typeof state === "object" &&
    state !== null &&
    (state as HistoryState).znSession === session &&
    typeof (state as HistoryState).znIndex === "number"
  );
}

/**
 * A stack of pages, dialog pages and popups kept in step with the browser's history: every entry above the
 * root has one history entry, so the browser's back button pops the top entry (or is undone when it refuses).
 */
export class ZNNavigator {
  private readonly stack$ = new BehaviorSubject<readonly ZNRoute[]>([]);
  private readonly observers: NavigatorObserver[] = [];
  private readonly session = Math.random().toString(36).slice(2);
  private pendingTraversals: Array<() => void> = [];
  private historyChain: Promise<void> = Promise.resolve();
  private popInProgress: ZNRoute | null = null;
  private readonly onPopState = (event: PopStateEvent) => this.handlePopState(event.state);

  constructor(private readonly win: Window = window) {}

  get stack(): readonly ZNRoute[] {
    return this.stack$.value;
  }

  get stackChanges(): Observable<readonly ZNRoute[]> {
    return this.stack$;
  }

  get top(): ZNRoute | undefined {
    return this.stack.at(-1);
  }

  addObserver(observer: NavigatorObserver): () => void {
    this.observers.push(observer);
    return () => {
      const index = this.observers.indexOf(observer);
      if (index >= 0) this.observers.splice(index, 1);
    };
  }

  /**
   * Sets the root entry (its `path` becomes the address) and starts following the browser's back and forward
   * buttons; returns the stop. Started again after a stop, it only follows the buttons again: the root is built
   * once (StrictMode runs effects twice).
   */
  start(build: (route: ZNRoute) => ReactNode, options: PushOptions = {}): () => void {
    if (this.stack.length === 0) {
      const root = new ZNRoute(options);
      root.element = build(root);
      this.win.history.replaceState(this.stateAt(0), "", options.path);
      this.stack$.next([root]);
      this.notify("didPush", root, undefined);
    }
    this.win.addEventListener("popstate", this.onPopState);
    return () => this.win.removeEventListener("popstate", this.onPopState);
  }

  /** Builds the entry's view now, once, and shows it on top; resolves with the result it is popped with. */
  push<T = unknown>(build: (route: ZNRoute<T>) => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const route = new ZNRoute<T>(options);
    route.element = build(route);
    const previous = this.topPage();
    const index = this.stack.length;
    const path = options.path;
    this.historyChain = this.historyChain.then(() => this.win.history.pushState(this.stateAt(index), "", path));
    this.stack$.next([...this.stack, route as ZNRoute]);
    if (route.isPageRoute) this.notify("didPush", route as ZNRoute, previous);
    return route.result;
  }

  /**
   * Builds a new entry in place of the top one: it takes over the top's history entry, and the old entry is
   * finished (its owned objects disposed) without asking it. On an empty stack or the root alone it pushes.
   */
  replace<T = unknown>(build: (route: ZNRoute<T>) => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const old = this.top;
    if (!old || this.stack.length <= 1) return this.push(build, options);
    const route = new ZNRoute<T>(options);
    route.element = build(route);
    const index = this.stack.length - 1;
    const path = options.path;
    this.historyChain = this.historyChain.then(() => this.win.history.replaceState(this.stateAt(index), "", path));
    this.stack$.next([...this.stack.slice(0, index), route as ZNRoute]);
    old._finish(undefined);
    for (const observer of [...this.observers]) {
      try {
        observer.didReplace?.(route as ZNRoute, old);
      } catch (error) {
        console.error("A navigator observer failed", error);
      }
    }
    return route.result;
  }

  /** Removes the given entry (the top one by default) without asking it; a no-op for the root. */
  pop<T>(result?: T, route: ZNRoute | undefined = this.top): boolean {
    const stack = this.stack;
    const index = route ? stack.indexOf(route) : -1;
    if (index <= 0) return false;
    const removed = stack.slice(index);
    this.stack$.next(stack.slice(0, index));
    removed.reverse().forEach((entry, i) => {
      entry._finish(i === removed.length - 1 ? result : undefined);
      if (entry.isPageRoute) this.notify("didPop", entry, this.pageBelow(entry, stack));
    });
    this.traverse(-removed.reduce((sum, entry) => sum + 1 + entry.extraHistoryEntries, 0), index - 1);
    return true;
  }

  /**
   * Takes one entry out wherever it stands, without asking it, and keeps the entries above. Its history step
   * goes too: one back from above lands below it, and forward never reaches it. A no-op for the root.
   */
  remove(route: ZNRoute): boolean {
    const stack = this.stack;
    const index = stack.indexOf(route);
    if (index <= 0) return false;
    if (index === stack.length - 1) return this.pop(undefined, route);
    const above = stack.slice(index + 1);
    const wasTopPage = !above.some((entry) => entry.isPageRoute);
    this.stack$.next([...stack.slice(0, index), ...above]);
    route._finish(undefined);
    if (route.isPageRoute) this.notify("didPop", route, wasTopPage ? this.pageBelow(route, stack) : undefined);
    // Step back to below the removed entry, then push the entries above again: the push drops the forward steps.
    const steps = [route, ...above].reduce((sum, entry) => sum + 1 + entry.extraHistoryEntries, 0);
    this.traverse(-steps);
    this.historyChain = this.historyChain.then(() =>
      above.forEach((entry, i) => this.win.history.pushState(this.stateAt(index + i), "", entry.path)),
    );
    return true;
  }

  /** A back action: asks the top entry first, then pops it. Resolves whether it left. */
  async maybePop<T>(result?: T): Promise<boolean> {
    const route = this.top;
    if (!route || this.stack.length <= 1) return false;
    if (this.popInProgress === route) return false;
    if (route.willPop) {
      this.popInProgress = route;
      try {
        if (!(await route.willPop())) return false;
      } finally {
        this.popInProgress = null;
      }
    }
    if (!route.isActive) return false;
    return this.pop(result, route);
  }

  /** Resolves once every history change asked for so far has happened. */
  settled(): Promise<void> {
    return this.historyChain;
  }

  private stateAt(index: number): HistoryState {
    return { znSession: this.session, znIndex: index };
  }

  /**
   * Moves through the history by `delta`. With `landOn`, it then steps on by our own marker until the browser
   * shows the entry of that index: entries a frame added are counted only as well as the frame lets us see them,
   * and none may stay above the entry we return to.
   */
  private traverse(delta: number, landOn?: number): void {
    this.historyChain = this.historyChain.then(async () => {
      await this.go(delta);
      for (let steps = 0; landOn !== undefined && steps < 50; steps++) {
        const state: unknown = this.win.history.state;
        if (!isOurState(state, this.session) || state.znIndex === landOn) return;
        await this.go(state.znIndex > landOn ? -1 : 1);
      }
    });
  }

  private go(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      // A step that lands inside a frame fires no event here; don't let it hold up the next one.
      const timer = setTimeout(() => done(), TRAVERSAL_TIMEOUT_MS);
      const done = () => {
        clearTimeout(timer);
        const index = this.pendingTraversals.indexOf(done);
        if (index >= 0) this.pendingTraversals.splice(index, 1);
        resolve();
      };
      this.pendingTraversals.push(done);
      this.win.history.go(delta);
    });
  }

  private handlePopState(state: unknown): void {
    const ours = this.pendingTraversals.shift();
    if (ours) return ours();
    const top = this.stack.length - 1;
    if (!isOurState(state, this.session)) return;
    if (state.znIndex > top) {
      // Forward into an entry that was popped: step back to where the stack is.
      this.traverse(top - state.znIndex);
      return;
    }
    if (state.znIndex === top) return;
    // The browser went back: undo it, then pop the way the app's own back action does.
    for (let i = state.znIndex + 1; i <= top; i++) this.win.history.pushState(this.stateAt(i), "", this.stack[i]?.path);
    void this.maybePop();
  }

  private topPage(): ZNRoute | undefined {
    return [...this.stack].reverse().find((r) => r.isPageRoute);
  }

  private pageBelow(route: ZNRoute, stack: readonly ZNRoute[]): ZNRoute | undefined {
    const index = stack.indexOf(route);
    return [...stack.slice(0, index)].reverse().find((r) => r.isPageRoute);
  }

  private notify(kind: "didPush" | "didPop", route: ZNRoute, previous: ZNRoute | undefined): void {
    for (const observer of [...this.observers]) {
      try {
        observer[kind]?.(route, previous);
      } catch (error) {
        console.error("A navigator observer failed", error);
      }
    }
  }
}
