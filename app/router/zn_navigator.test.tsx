/*
 * Exercises the navigator through a rendered app and `window.history`, so that the stack, the page
 * on screen and the browser's position can be compared. Navigator calls that change the view are
 * wrapped in `act`, but the history moves asynchronously, so a test awaits `settled` before it
 * reads the history state or moves the history itself. In that state `znIndex` is the entry's
 * position, with the root at 0. Observers and will-pop checks are tried on the same stack.
 */
import { renderInApp } from "@app/test_support/render_in_app";
import { confirmScopePop } from "@app/ui/confirm_scope_pop";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { describe, expect, it, vi } from "vitest";
import { showModalBottomSheet } from "./overlays";
import { AnalyticsScreenObserver } from "./analytics_observer";
import { RouteObserver } from "./route_observer";
import { setAnalyticsClient } from "@app/utils/global_clients";
import { useWillPop } from "./zn_navigator_view";
import type { ZNNavigator } from "./zn_navigator";

function app(root = <p>Root page</p>) {
  return renderInApp(root);
}

/**
 * `history.back()` only starts the move and `popstate` comes in a later task, so a listener added
 * right after it still hears the event. Waiting for `settled` first keeps the navigator's own
 * pending history steps from being mistaken for this one.
 */
const browserBack = async (navigator: ZNNavigator) => {
  await navigator.settled();
  await act(async () => {
    window.history.back();
    await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
  });
};

describe("ZNNavigator", () => {
  it("keeps a covered page mounted but hidden and resolves a push with the pop's result", async () => {
    const { navigator } = app();
    // The effect's empty dependency list makes it run once per mount, so a count of 1 after the
    // third page has come and gone shows that the second was hidden, not taken down.
    let mounts = 0;
    function Counted() {
      useEffect(() => void mounts++, []);
      return <p>Second page</p>;
    }
    // Kept in a variable and awaited later, because the promise stays open until its own entry is
    // popped; awaiting it at the push would hang.
    let result: Promise<unknown> | undefined;
    act(() => void (result = navigator.push(() => <Counted />)));
    expect(screen.getByText("Root page").closest("[data-zn-route]")?.getAttribute("aria-hidden")).toBe("true");
    expect(screen.getByText("Second page")).toBeTruthy();
    act(() => void navigator.push(() => <p>Third page</p>));
    act(() => void navigator.pop());
    expect(mounts).toBe(1);
    act(() => void navigator.pop("done"));
    await expect(result).resolves.toBe("done");
    expect(screen.queryByText("Second page")).toBeNull();
    expect(screen.getByText("Root page").closest("[data-zn-route]")?.getAttribute("aria-hidden")).toBeNull();
  });

  it("builds an entry's view once, at push, and disposes what the entry owns when it leaves", () => {
    const { navigator } = app();
    const build = vi.fn(() => <p>Owned</p>);
    const owned = { dispose: vi.fn() };
    act(
      () =>
        void navigator.push((route) => {
          route.own(owned);
          return build();
        }),
    );
    // Covering and uncovering the page must neither rebuild it nor dispose its model; that waits
    // for the page's own pop.
    act(() => void navigator.push(() => <p>Above</p>));
    expect(build).toHaveBeenCalledOnce();
    act(() => void navigator.pop());
    expect(owned.dispose).not.toHaveBeenCalled();
    act(() => void navigator.pop());
    expect(owned.dispose).toHaveBeenCalledOnce();
    expect(build).toHaveBeenCalledOnce();
  });

  it("never pops the root", () => {
    const { navigator } = app();
    expect(navigator.pop()).toBe(false);
    expect(navigator.stack).toHaveLength(1);
  });

  it("tells observers of page pushes and pops, and route-aware pages when they are covered and uncovered", async () => {
    const { navigator } = app();
    const observer = new RouteObserver();
    const seen: string[] = [];
    navigator.addObserver(observer);
    navigator.addObserver({ didPush: (route) => seen.push(`push ${route.name}`) });
    const root = navigator.stack[0]!;
    const aware = { didPushNext: vi.fn(), didPopNext: vi.fn(), didPush: vi.fn() };
    // Subscribing calls `didPush` at once, although the root is already on the stack, so a late
    // subscriber still learns that its route is there.
    observer.subscribe(aware, root);
    expect(aware.didPush).toHaveBeenCalledOnce();
    act(() => void navigator.push(() => <p>Next</p>, { name: "next" }));
    expect(aware.didPushNext).toHaveBeenCalledOnce();
    act(() => void navigator.pop());
    expect(aware.didPopNext).toHaveBeenCalledOnce();
    // A dialog over the page is no page: the page is not covered.
    act(() => void navigator.push(() => null, { kind: "popup", name: "popup" }));
    expect(aware.didPushNext).toHaveBeenCalledOnce();
    // The popup's push reached no observer; otherwise `push popup` would follow here.
    expect(seen).toEqual(["push next"]);
  });

  it("pops the top entry on the browser's back button", async () => {
    const { navigator } = app();
    act(() => void navigator.push(() => <p>Second page</p>));
    await browserBack(navigator);
    await waitFor(() => expect(screen.queryByText("Second page")).toBeNull());
    expect(navigator.stack).toHaveLength(1);
  });

  it("asks a guarded page before the back button leaves it, and undoes the back when refused", async () => {
    const { navigator } = app();
    function Guarded() {
      useWillPop(() => confirmScopePop(navigator, "You can return via the link or QR code you scanned."));
      return <p>Guarded page</p>;
    }
    act(() => void navigator.push(() => <Guarded />));
    // The browser has already moved to the earlier history entry when the question appears, so a
    // refusal must move it forward again: `znIndex` is back at 1 while the page stays.
    await browserBack(navigator);
    expect(await screen.findByText("Leave This Page?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Don't Leave" }));
    await waitFor(() => expect(screen.queryByText("Leave This Page?")).toBeNull());
    expect(screen.getByText("Guarded page")).toBeTruthy();
    await navigator.settled();
    expect(window.history.state).toMatchObject({ znIndex: 1 });

    await browserBack(navigator);
    fireEvent.click(await screen.findByRole("button", { name: "Yes, Go Ahead" }));
    await waitFor(() => expect(screen.queryByText("Guarded page")).toBeNull());
    await navigator.settled();
    expect(navigator.stack).toHaveLength(1);
    expect(window.history.state).toMatchObject({ znIndex: 0 });
  });

  it("keeps a page's check when a view around it has none", async () => {
    const { navigator } = app();
    const refuse = async () => false;
    function Inner() {
      useWillPop(refuse);
      return <p>Inner page</p>;
    }
    function Around() {
      // React runs a child's effects before its parent's, so an outer hook that stored its
      // undefined on the entry would wipe out the inner check.
      useWillPop(undefined);
      return <Inner />;
    }
    act(() => void navigator.push(() => <Around />));
    await act(async () => expect(await navigator.maybePop()).toBe(false));
    expect(screen.getByText("Inner page")).toBeTruthy();
  });

  it("lets the app's own back action be refused too", async () => {
    const { navigator } = app();
    // The comma expression sets the check on the entry while its view is built, so the hook isn't
    // needed. `maybePop` waits for the answer and gives false when the page stays.
    act(() => void navigator.push((route) => ((route.willPop = async () => false), (<p>Stays</p>))));
    await act(async () => expect(await navigator.maybePop()).toBe(false));
    expect(screen.getByText("Stays")).toBeTruthy();
  });
});

describe("confirmScopePop", () => {
  it.each([
    ["Yes, Go Ahead", true],
    ["Don't Leave", false],
  ])("answers %s with %s", async (button, answer) => {
    const { navigator } = app();
    let result: Promise<boolean> | undefined;
    act(() => void (result = confirmScopePop(navigator, "Body text")));
    expect(screen.getByText("Body text")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: button }));
    await expect(result).resolves.toBe(answer);
  });

  // Callers take the answer as leave to go, so a dismissal must resolve to a plain false, not to
  // undefined, and must not leave the promise open.
  it("counts a dismissal by a tap outside as false", async () => {
    const { navigator } = app();
    let result: Promise<boolean> | undefined;
    act(() => void (result = confirmScopePop(navigator, "Body text")));
    fireEvent.click(document.querySelector(".MuiBackdrop-root")!);
    await expect(result).resolves.toBe(false);
  });
});

describe("browser history", () => {
  // After the pop the browser still holds the popped entry ahead of the root. Forward lands on it
  // at index 1, where the stack has nothing to show, so the navigator must step back to index 0;
  // the second `settled` waits for that step.
  it("steps back again when the forward button reaches an entry that was popped", async () => {
    const { navigator } = app();
    act(() => void navigator.push(() => <p>Gone page</p>));
    act(() => void navigator.pop());
    await navigator.settled();
    await act(async () => {
      window.history.forward();
      await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    });
    await navigator.settled();
    expect(navigator.stack).toHaveLength(1);
    expect(window.history.state).toMatchObject({ znIndex: 0 });
    expect(screen.queryByText("Gone page")).toBeNull();
  });

  // A sheet covers no page, so the root isn't marked hidden, yet the sheet takes a history entry
  // of its own for the back button to close.
  it("closes a bottom sheet with the back button and resolves it without an answer", async () => {
    const { navigator } = app();
    let answer: Promise<string | undefined> | undefined;
    act(() => void (answer = showModalBottomSheet<string>(navigator, () => <p>Sheet</p>)));
    expect(screen.getByText("Sheet")).toBeTruthy();
    expect(screen.getByText("Root page").closest("[data-zn-route]")?.getAttribute("aria-hidden")).toBeNull();
    await browserBack(navigator);
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText("Sheet")).toBeNull());
  });
});

describe("remove", () => {
  it.each([
    ["popup", "popup" as const],
    ["page", "page" as const],
  ])("takes a covered %s out alone: back from above lands below it, forward never reaches it", async (_, kind) => {
    const { navigator } = app();
    const observer = new RouteObserver();
    navigator.addObserver(observer);
    const rootAware = { didPopNext: vi.fn() };
    observer.subscribe(rootAware, navigator.stack[0]!);
    // Root, middle and above stand at 0, 1 and 2. Taking out the middle must leave above at 1, so
    // that one step back reaches the root at 0 and not a gap.
    act(() => void navigator.push(() => <p>Middle</p>, { kind }));
    const middle = navigator.top!;
    act(() => void navigator.push(() => <p>Above page</p>));
    const above = navigator.top!;
    let removed: boolean | undefined;
    act(() => void (removed = navigator.remove(middle)));
    expect(removed).toBe(true);
    expect(middle.isActive).toBe(false);
    expect(navigator.stack.map((r) => r.id)).toEqual([navigator.stack[0]!.id, above.id]);
    expect(screen.queryByText("Middle")).toBeNull();
    expect(screen.getByText("Above page")).toBeTruthy();
    // The root is still covered: it hears nothing.
    expect(rootAware.didPopNext).not.toHaveBeenCalled();
    await navigator.settled();
    expect(window.history.state).toMatchObject({ znIndex: 1 });

    await browserBack(navigator);
    await waitFor(() => expect(screen.queryByText("Above page")).toBeNull());
    await navigator.settled();
    expect(navigator.stack).toHaveLength(1);
    expect(window.history.state).toMatchObject({ znIndex: 0 });
    // Whatever history entry still lies ahead, moving to it must not bring a page back.
    await act(async () => {
      window.history.forward();
      await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    });
    await navigator.settled();
    expect(navigator.stack).toHaveLength(1);
    expect(screen.queryByText("Middle")).toBeNull();
  });

  it("takes the top entry out like a pop and never the root", async () => {
    const { navigator } = app();
    act(() => void navigator.push(() => <p>Top</p>, { kind: "popup" }));
    // Removing the top gives up its place in the history as well, hence index 0 once settled. For
    // the root, `remove` gives false, as `pop` does.
    act(() => void navigator.remove(navigator.top!));
    expect(navigator.stack).toHaveLength(1);
    expect(navigator.remove(navigator.stack[0]!)).toBe(false);
    await navigator.settled();
    expect(window.history.state).toMatchObject({ znIndex: 0 });
  });

  it("replaces the top page in its history entry, finishing it and telling only its own listeners", async () => {
    const { navigator } = app();
    const observer = new RouteObserver();
    navigator.addObserver(observer);
    const logged: string[] = [];
    // The analytics client is global, so the `finally` below clears it even when an expectation
    // fails; otherwise later tests would log into this list.
    setAnalyticsClient({ logEvent: (_name, params) => logged.push(String(params?.screen_name)) });
    navigator.addObserver(new AnalyticsScreenObserver());
    try {
      const root = navigator.stack[0]!;
      const below = { didPopNext: vi.fn(), didPushNext: vi.fn() };
      observer.subscribe(below, root);
      const owned = { dispose: vi.fn() };
      act(() => void navigator.push((route) => (route.own(owned), (<p>Video one</p>)), { name: "one" }));
      const first = navigator.top!;
      const old = { didPop: vi.fn() };
      observer.subscribe(old, first);
      await navigator.settled();
      // Measured once the push has settled. A replacement must reuse the current history entry,
      // and an added one would raise this length.
      const length = window.history.length;
      act(() => void navigator.replace(() => <p>Video two</p>, { name: "two" }));
      await navigator.settled();
      expect(window.history.length).toBe(length);
      expect(screen.queryByText("Video one")).toBeNull();
      expect(screen.getByText("Video two")).toBeTruthy();
      expect(first.isActive).toBe(false);
      expect(owned.dispose).toHaveBeenCalledOnce();
      // `didReplace` tells the old page's listeners of a pop and leaves the root's alone, since
      // the root stays covered: its single `didPushNext` dates from the first push. The analytics
      // observer still logs both screens.
      expect(old.didPop).toHaveBeenCalledOnce();
      expect(below.didPopNext).not.toHaveBeenCalled();
      expect(below.didPushNext).toHaveBeenCalledOnce();
      expect(logged).toEqual(["one", "two"]);
      // One step back is enough because both videos used the same history entry. The root is
      // uncovered only now, so its `didPopNext` comes for the first time.
      await browserBack(navigator);
      await waitFor(() => expect(screen.queryByText("Video two")).toBeNull());
      expect(navigator.stack).toEqual([root]);
      expect(below.didPopNext).toHaveBeenCalledOnce();
    } finally {
      setAnalyticsClient(null);
    }
  });
});
