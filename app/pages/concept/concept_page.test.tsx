/*
 * Drives the chapter page's controller directly, without the page, against fake chapter, activity
 * and onboarding objects. A test signals the route's push or subscribes to upgrades, feeds states
 * through the fake subjects, and then looks at the shared overlay chat, the attempt request kept
 * with the chapter, or the depth of the navigator's stack. Animation frames are collected in a
 * list and run by hand, so what happens before and after a frame can be told apart. The chat and
 * the service overrides outlive a single test, so they are undone after each one.
 */
import { ok, fail } from "@cloud/result";
import { act, screen } from "@testing-library/react";
import { BehaviorSubject, of, Subject, throwError } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AttemptRequest, Concept } from "@app/api/concepts/concept";
import { ConceptActivity } from "@app/api/concepts/concept_activity";
import { ConceptUtils } from "@app/api/concepts/concept_utils";
import type { ConceptState } from "@app/api/concepts/concept_state";
import { OnboardingService, type OnboardingStatus } from "@app/api/onboarding/onboarding_service";
import { ConceptPageArguments } from "@app/router/page_arguments";
import { routeParameters } from "@app/router/route_arguments";
import { renderInApp, settleRenderedApps } from "@app/test_support/render_in_app";
import { conceptOverlayChat } from "./concept_overlay_chat";
import { ConceptPageController, predecessorsLabel } from "./concept_page";

const args = (query = "") => {
  const a = new ConceptPageArguments(routeParameters({ id: "c1" }, query));
  a.parseParameters();
  return a;
};

function fakeConcept() {
  // A plain subject replays nothing: a state counts only if it is pushed after the controller has
  // subscribed.
  const state = new Subject<ReturnType<typeof ok<ConceptState>>>();
  return {
    id: "c1",
    state,
    attemptRequest: new BehaviorSubject<AttemptRequest>({ status: "idle" }),
  };
}

function fakeActivity(count: ReturnType<typeof ok<number>> | Error) {
  // An Error makes the stream itself fail, while a Result, even a failed one, arrives as an
  // ordinary value; the start test covers both ways.
  const activity = {
    count: count instanceof Error ? throwError(() => count) : of(count),
    addRecent: vi.fn(async () => undefined),
  };
  ConceptActivity.setForTesting(activity as unknown as ConceptActivity);
  return activity;
}

function fakeOnboarding(flag: boolean) {
  const status = { flag: () => flag, update: vi.fn(async () => undefined) } as unknown as OnboardingStatus;
  const stream = new BehaviorSubject(ok(status));
  // BehaviorSubject has no latest of its own; the getter reads the current value each time instead
  // of freezing the first.
  Object.defineProperty(stream, "latest", { get: () => stream.value });
  Object.assign(stream, { stop: () => undefined });
  OnboardingService.setForTesting({ status: stream } as unknown as OnboardingService);
  return status;
}

const upgradable = (attemptId = "att1") =>
  ok({ upgradeAvailable: true, attempt: { conceptAttemptId: attemptId } } as unknown as ConceptState);

let ensure: ReturnType<typeof vi.spyOn>;
let rafs: Array<() => void>;
beforeEach(() => {
  rafs = [];
  // The frame callback is stored, not run; the list's new length serves as the handle.
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((fn) => (rafs.push(() => fn(0)), rafs.length));
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  ensure = vi.spyOn(ConceptUtils, "ensureAttempt").mockResolvedValue(undefined);
  // Upgrade offers are off unless a test sets its own flag.
  fakeOnboarding(false);
});
afterEach(async () => {
  await settleRenderedApps();
  conceptOverlayChat().close();
  ConceptActivity.setForTesting(null);
  OnboardingService.setForTesting(null);
  vi.restoreAllMocks();
});

const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

function controllerFor(concept = fakeConcept(), routeArgs = args()) {
  // The rendered paragraph is there to supply a navigator; the controller asks for it through a
  // function.
  const { navigator } = renderInApp(<p>Chapter</p>);
  const controller = new ConceptPageController(routeArgs, concept as unknown as Concept, () => navigator);
  return { controller, navigator, concept };
}

describe("the chapter page's start", () => {
  it.each([
    ["a failed count", new Error("count failed")],
    ["a failed count result", fail(new Error("no count"))],
  ])("%s counts as not the first chapter, and still asks for the attempt and the recent entry", async (_l, count) => {
    const activity = fakeActivity(count as never);
    const { controller } = controllerFor();
    controller.aware.didPush();
    await flush();
    // Running the stored frames shows that no greeting was waiting among them.
    rafs.forEach((fn) => fn());
    expect(conceptOverlayChat().current).toBeUndefined();
    // Without attemptTags in the query the tags are null, not an empty list.
    expect(ensure).toHaveBeenCalledWith("c1", null);
    expect(activity.addRecent).toHaveBeenCalledWith("c1");
  });

  it("greets a profile's first chapter after the frame, once, and passes the route's tags", async () => {
    fakeActivity(ok(0));
    const { controller } = controllerFor(fakeConcept(), args("?attemptTags=a,b"));
    controller.aware.didPush();
    // The second push must change nothing: the attempt is asked for once below.
    controller.aware.didPush();
    await flush();
    expect(conceptOverlayChat().current).toBeUndefined();
    rafs.forEach((fn) => fn());
    expect(conceptOverlayChat().current?.chatName).toBe("conceptChat");
    expect(ensure).toHaveBeenCalledOnce();
    expect(ensure).toHaveBeenCalledWith("c1", ["a", "b"]);
    // Disposing the controller also closes the chat, though the chat object is shared.
    controller.dispose();
    expect(conceptOverlayChat().current).toBeUndefined();
  });

  it("keeps a failed attempt request with the chapter, tells the page and tries again when asked", async () => {
    fakeActivity(ok(3));
    const failure = new Error("ATTEMPT_CREATION_FAILED");
    // Rejects the first call only; the second falls back to the resolved default from beforeEach,
    // so the retry can succeed.
    ensure.mockRejectedValueOnce(failure);
    const { controller, concept } = controllerFor();
    const failed = vi.fn();
    controller.onAttemptFailed = failed;
    controller.aware.didPush();
    await flush();
    expect(failed).toHaveBeenCalledOnce();
    const kept = concept.attemptRequest.value;
    expect(kept).toMatchObject({ status: "failed", error: failure });
    // A step page opened from the chapter tries again through what the failure keeps.
    (kept as { retry: () => void }).retry();
    // The retry marks the request pending at once, before any promise settles.
    expect(concept.attemptRequest.value).toEqual({ status: "pending" });
    await flush();
    expect(concept.attemptRequest.value).toEqual({ status: "done" });
    expect(ensure).toHaveBeenCalledTimes(2);
  });
});

describe("the automatic upgrade offer", () => {
  it("opens one dialog per subscription however many states arrive, and none while one is open", async () => {
    fakeActivity(ok(3));
    fakeOnboarding(true);
    const { controller, navigator, concept } = controllerFor();
    controller.subscribeToUpgradeAvailable();
    act(() => concept.state.next(upgradable()));
    act(() => concept.state.next(upgradable()));
    // Two entries are the page and one dialog, though two states arrived.
    expect(navigator.stack).toHaveLength(2);
    expect(
      screen.getByText("You can upgrade at any time by clicking on the bell icon in the top right corner."),
    ).toBeTruthy();
    // Covered and uncovered again while the dialog is still open: no second one.
    controller.unsubscribeFromUpgradeAvailable();
    controller.subscribeToUpgradeAvailable();
    act(() => concept.state.next(upgradable()));
    expect(navigator.stack).toHaveLength(2);
    controller.dispose();
  });

  it("offers nothing while the account's flag is off", () => {
    fakeActivity(ok(3));
    const { controller, navigator, concept } = controllerFor();
    controller.subscribeToUpgradeAvailable();
    act(() => concept.state.next(upgradable()));
    // The state does report an upgrade, so the flag alone holds the dialog back.
    expect(navigator.stack).toHaveLength(1);
    controller.dispose();
  });
});

describe("the predecessors item", () => {
  it.each([
    [2, "1 Predecessor"],
    [3, "2 Predecessors"],
    [5, "4 Predecessors"],
  ])("serial number %d reads %s", (serial, label) => {
    // The label counts the chapters before this one: serial 3 gives 2, and serial 2 gives the
    // singular.
    expect(predecessorsLabel(serial)).toBe(label);
  });
});
