/*
 * Covers the video page at three levels: the view model computed from a state, the action run when
 * a video ends, and the rendered page while no attempt exists. The first and last build their
 * state from fixture content through a real Concept. The end action runs against a replaced
 * onboarding service and the shared videoOverlayChat, which has to be closed again between cases.
 */
import { ok } from "@cloud/result";
import { act, fireEvent, screen } from "@testing-library/react";
import { BehaviorSubject, of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ContentWorld,
  contentWorldEachTest,
  firstMatching,
  puzzle,
  putChapter,
  valueOf,
  video,
} from "@app/api/content/test_support/content_fixture";
import { type AttemptRequest, Concept } from "@app/api/concepts/concept";
import type { VideoStepProgress } from "@app/api/concepts/concept_attempt";
import {
  OnboardingService,
  OnboardingStatus,
  type OnboardingStore,
  type StatusSnapshot,
} from "@app/api/onboarding/onboarding_service";
import { Chat } from "@app/chatbot/chat";
import { renderInApp, settleRenderedApps } from "@app/test_support/render_in_app";
import { videoOverlayChat } from "./pre_puzzle_flow";
import { onVideoEnded, VideoPage, videoViewModel } from "./video_page";

let world: ContentWorld;
contentWorldEachTest((w) => (world = w));

/**
 * Builds the state of a two-step chapter, a video and then a puzzle set. With null progress no
 * attempt is stored, which is what makes the view model report waiting.
 */
async function stateWith(progress: unknown[] | null) {
  const uid = await world.signIn();
  putChapter(world.content, "c1", { version: "1.0", contents: { "1.0": [video("v1"), puzzle("p1", [])] } });
  if (progress) {
    world.content.put(`conceptAttempts/c1_${uid}`, {
      versionedConceptId: "c1_1.0",
      progress,
      completed: false,
      wasCompleted: false,
    });
  }
  return valueOf(await firstMatching(new Concept("c1").state));
}

describe("videoViewModel", () => {
  it.each([
    [
      "a video step with its progress",
      0,
      [
        { type: "video", resumeAt: 2000 },
        { type: "test", questions: [] },
      ],
      "video",
    ],
    ["no attempt yet", 0, null, "waiting"],
    ["a puzzle-set step", 1, [{ type: "video" }, { type: "test", questions: [] }], "Unsupported data type: test"],
    ["a step index past the end", 5, [{ type: "video" }, { type: "test", questions: [] }], "No step 5"],
    [
      "a progress of the wrong type",
      0,
      [
        { type: "test", questions: [] },
        { type: "test", questions: [] },
      ],
      "Unsupported progress type test",
    ],
  ])("%s", async (_name, index, progress, expected) => {
    // The step is judged before the attempt and the attempt before its progress, so each row
    // reaches one outcome: a test progress under the video step gets past the first two checks and
    // fails on the third.
    const model = videoViewModel(await stateWith(progress), index);
    if (model.kind === "error") {
      expect(model.error.message).toBe(expected);
      expect(model.error.code).toBe("ERROR");
    } else expect(model.kind).toBe(expected);
    if (model.kind === "video") expect(model.progress.resumeAt).toBe(2000);
  });
});

/**
 * Installs an onboarding service whose status stream already holds a value, as
 * maybeOpenPostVideoChat awaits the first one. A null snapshot gives a null status, the signed-out
 * case.
 */
function onboardingWith(snapshot: StatusSnapshot | null) {
  const status = snapshot ? new OnboardingStatus("u1", snapshot, {} as OnboardingStore) : null;
  const stream = new BehaviorSubject(ok(status));
  // A BehaviorSubject has no latest property, which the chat flow reads when its last prompt is
  // answered. The getter follows the subject's current value.
  Object.defineProperty(stream, "latest", { get: () => stream.value });
  Object.assign(stream, { stop: () => undefined });
  OnboardingService.setForTesting({ status: stream } as unknown as OnboardingService);
}

describe("the end action", () => {
  // onVideoEnded sends rejected promises to console.error, so it is silenced here.
  beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => undefined));
  afterEach(() => {
    // The controller is shared by the whole module; a chat left open would keep the next case from
    // opening its own.
    videoOverlayChat.close();
    OnboardingService.setForTesting(null);
    vi.restoreAllMocks();
  });

  const flagged = (data: Record<string, unknown>): StatusSnapshot => ({ exists: true, data });
  // The values after the name are: completed already, status snapshot, chat open beforehand,
  // completion expected, chat expected. The second row shows that a replayed video skips
  // completion but can still open the chat.
  it.each([
    ["not completed, flag set", false, flagged({ showVideoCompletedMessage: true }), false, true, true],
    ["already completed, flag set", true, flagged({ showVideoCompletedMessage: true }), false, false, true],
    ["flag cleared", false, flagged({ showVideoCompletedMessage: false }), false, true, false],
    ["flag missing", false, flagged({}), false, true, false],
    ["no status document", false, { exists: false, data: undefined }, false, true, false],
    ["signed out", false, null, false, true, false],
    ["a chat already open", false, flagged({ showVideoCompletedMessage: true }), true, true, false],
  ])("%s", async (_name, completed, snapshot, chatOpen, completes, opensChat) => {
    onboardingWith(snapshot);
    // Has the same name as the chat the action would open, so the open-chat case compares identity
    // instead of the name.
    const earlier = new Chat("postVideoChat");
    if (chatOpen) videoOverlayChat.open(earlier);
    // Holds just the two members onVideoEnded uses.
    const progress = { completed, complete: vi.fn(async () => undefined) };
    onVideoEnded(progress as unknown as VideoStepProgress);
    await vi.waitFor(() => expect(progress.complete).toHaveBeenCalledTimes(completes ? 1 : 0));
    // The chat opens after awaited promises. Waiting one timer turn lets them finish; without it
    // the cases that expect no chat could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const current = videoOverlayChat.current;
    if (opensChat) expect(current?.chatName).toBe("postVideoChat");
    else if (chatOpen) expect(current).toBe(earlier);
    else expect(current).toBeUndefined();
  });
});

describe("the page while the attempt is missing", () => {
  afterEach(settleRenderedApps);

  // Renders the page with a state that has no attempt, so the request alone decides between the
  // spinner and the retry. The concept is returned so that a test can push a later request.
  async function pageFor(request: AttemptRequest) {
    const state = await stateWith(null);
    const concept = { id: "c1", state: of(ok(state)), attemptRequest: new BehaviorSubject(request) };
    renderInApp(<VideoPage args={{ concept: concept as unknown as Concept, stepIndex: 0 }} />);
    return concept;
  }

  it("waits while the chapter page's request runs", async () => {
    await pageFor({ status: "pending" });
    expect(await screen.findByRole("progressbar", { name: "Waiting for attempt" })).toBeTruthy();
  });

  it("offers the failed request again", async () => {
    const retry = vi.fn();
    // The retry only records its call and leaves the request failed, so the test has to push the
    // pending state itself.
    const concept = await pageFor({ status: "failed", error: new Error("down"), retry });
    expect(await screen.findByText("Failed to start chapter")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try Again" }));
    expect(retry).toHaveBeenCalledOnce();
    // The error layout has to give way to the spinner once the request is running again.
    act(() => concept.attemptRequest.next({ status: "pending" }));
    expect(await screen.findByRole("progressbar", { name: "Waiting for attempt" })).toBeTruthy();
  });
});
