/*
 * Checks that the chapter model made by a videos route lives as long as its navigator entry. The
 * route is pushed over a home page and its failed load awaited, and only then is the entry popped.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Concept } from "@app/api/concepts/concept";
import { contentWorldEachTest } from "@app/api/content/test_support/content_fixture";
import { renderInApp, settleRenderedApps } from "@app/test_support/render_in_app";
import { ChapterVideosRoute } from "./chapter_routes";
import { ConceptVideosPageArguments } from "./page_arguments";
import { routeParameters } from "./route_arguments";

contentWorldEachTest(() => undefined);
afterEach(async () => {
  // Rendered apps settle first, while the spies are still in place.
  await settleRenderedApps();
  vi.restoreAllMocks();
});

describe("the chapter routes", () => {
  it("dispose the chapter they made when their entry leaves the stack", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const dispose = vi.spyOn(Concept.prototype, "dispose");
    const args = new ConceptVideosPageArguments(routeParameters({ conceptId: "c1", startStepId: "v1" }, ""));
    args.parseParameters();
    const { navigator, push } = renderInApp(<p>Home</p>);
    push(() => <ChapterVideosRoute args={args} />);
    expect(await screen.findByText("Failed to load videos")).toBeTruthy();
    // Without this check, a disposal caused by the failed load would pass for one caused by the
    // pop.
    expect(dispose).not.toHaveBeenCalled();
    act(() => void navigator.pop());
    // Waits because disposal need not have happened by the time pop returns.
    await vi.waitFor(() => expect(dispose).toHaveBeenCalled());
  });
});
