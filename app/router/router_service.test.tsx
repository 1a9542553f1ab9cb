/*
 * Follows one address from `navigate` to the pop of its page under StrictMode, where React
 * deliberately repeats renders and effects in development. Handler and builder must run outside
 * rendering, or those repeats would run them again and make further models.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode, useEffect } from "react";
import { describe, expect, it, vi } from "vitest";
import { RouterService } from "./router_service";
import { ZNNavigator } from "./zn_navigator";
import { ZNNavigatorView } from "./zn_navigator_view";

describe("a push under StrictMode", () => {
  it("runs the handler and builds the page once; the page's owned model lives until the entry leaves", async () => {
    const handled = vi.fn();
    const built = vi.fn();
    const mounted = vi.fn();
    const model = { dispose: vi.fn() };
    function CountedPage({ id }: { id: string }) {
      useEffect(() => void mounted(), []);
      return <p>Page {id}</p>;
    }
    const router = new RouterService(null);
    router.defineRoutes((r) =>
      r.addRoute("/counted/:id", (parameters) => {
        handled(parameters);
        return (route) => {
          built();
          route.own(model);
          return <CountedPage id={String(parameters.id)} />;
        };
      }),
    );
    const navigator = new ZNNavigator();
    const stop = navigator.start(() => <p>Home</p>);
    const detach = router.attach(navigator);
    render(
      <StrictMode>
        <ZNNavigatorView navigator={navigator} />
      </StrictMode>,
    );
    let popped: Promise<unknown> | undefined;
    // With a navigator attached, `navigate` reaches the push without awaiting, so the state change
    // falls inside this synchronous `act`.
    act(() => void (popped = router.navigate("/counted/abc?x=1")));
    // Lets pending promises finish, with the updates they cause, before the page is looked for.
    await act(async () => undefined);
    expect(screen.getByText("Page abc")).toBeTruthy();
    // StrictMode mounts the page's effects twice; neither the handler, the builder nor the model repeat.
    expect(mounted).toHaveBeenCalledTimes(2);
    expect([handled.mock.calls.length, built.mock.calls.length]).toEqual([1, 1]);
    expect(model.dispose).not.toHaveBeenCalled();

    // The pop's value must come back through both the push and `navigate`, and only now may the
    // model be disposed.
    act(() => void navigator.pop("done"));
    await expect(popped).resolves.toBe("done");
    expect(model.dispose).toHaveBeenCalledOnce();
    expect([handled.mock.calls.length, built.mock.calls.length]).toEqual([1, 1]);
    await navigator.settled();
    detach();
    stop();
  });
});
