/*
 * Tests the video player on a fake video element that reports metadata and positions on command.
 * Most tests drive the state object directly; the last two render the component to see the layer
 * shown at the end. Wake lock, full screen, orientation and fetch are replaced before each test
 * and put back after it. A test normally loads the metadata first, as that is what lets the player
 * start, then moves the position and reads callbacks or recorded element calls.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { swapFullScreen } from "@device/full_screen";
import { swapOrientation } from "@device/orientation";
import { FakeFullScreen } from "@device/test_support/fake_full_screen";
import { FakeOrientation } from "@device/test_support/fake_orientation";
import { FakeWakeLockPort } from "@device/test_support/fake_wake_lock_port";
import { swapWakeLock, WakeLockService } from "@device/wake_lock";
import { fakeVideoElement, type FakeVideo } from "@app/playdeck/test_support/fake_video_element";
import { renderInApp, settleRenderedApps } from "@app/test_support/render_in_app";
import { isNearlyEnded, VideoPlayer, VideoPlayerState, type VideoPlayerCallbacks } from "./video_player";

// Times are in milliseconds, and the last second is counted in whole seconds, not as the final
// 1000 ms. For 95,400 it begins at 95,000, so 94,999 is still outside although only 401 ms remain.
// A clip of 600 ms lies wholly inside its last second, even at position 0. An unknown duration
// never counts as nearly ended.
describe("isNearlyEnded", () => {
  it.each([
    ["unknown duration", undefined, 0, false],
    ["unknown duration at a late position", undefined, 99_000, false],
    ["before the last second of 95.4 s", 95_400, 94_999, false],
    ["at 95.0 s of 95.4 s", 95_000 + 400, 95_000, true],
    ["at the very end", 95_400, 95_400, true],
    ["a clip under one second, at its start", 600, 0, true],
    ["at the start of a long clip", 60_000, 0, false],
  ])("%s", (_name, duration, position, expected) => {
    expect(isNearlyEnded({ duration, position })).toBe(expected);
  });
});

describe("VideoPlayerState", () => {
  let port: FakeWakeLockPort;
  let wake: WakeLockService;
  let undo: Array<() => void>;
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    port = new FakeWakeLockPort();
    wake = new WakeLockService(port);
    // One cue from 0.5 s to 2 s. A new Response is made for each call because a body can be read
    // only once.
    fetchMock = vi.fn(async () => new Response("1\n00:00:00,500 --> 00:00:02,000\nHello\n", { status: 200 }));
    vi.stubGlobal("fetch", fetchMock);
    // Each swap returns the function that undoes it; they are kept for the cleanup below.
    undo = [swapWakeLock(wake), swapFullScreen(new FakeFullScreen()), swapOrientation(new FakeOrientation())];
  });
  afterEach(async () => {
    // Rendered apps settle while the fakes are still in place; only then are the swaps undone.
    await settleRenderedApps();
    undo.forEach((fn) => fn());
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function player(options: { startAt?: number; subtitlesUrl?: string | null; callbacks?: VideoPlayerCallbacks } = {}) {
    // advanceTo and loadMetadata on this fake take seconds, while startAt, reported positions and
    // the recorded seeks are in milliseconds: advancing to 4.25 reads as 4250.
    const fake = fakeVideoElement();
    const callbacks = options.callbacks ?? {};
    const state = new VideoPlayerState({
      url: "clip.webm",
      subtitlesUrl: options.subtitlesUrl ?? null,
      startAt: options.startAt ?? 0,
      callbacks: () => callbacks,
      element: fake.element,
    });
    return { fake, state };
  }

  // The metadata must arrive before the wait, since initialization depends on it. The default of
  // 10.4 s makes the last second begin at 10.0 s.
  async function started(fake: FakeVideo, state: VideoPlayerState, duration = 10.4) {
    fake.loadMetadata(duration);
    await state.playdeckController.initialized;
  }

  it("starts playing at the start position", async () => {
    const { fake, state } = player({ startAt: 2000 });
    await started(fake, state);
    // The exact list also shows that nothing else was asked of the element during the start.
    expect(fake.calls).toEqual(["play", "seek 2000"]);
    expect(state.videoController.value.isPlaying).toBe(true);
    state.dispose();
  });

  it("reports the end once per end, and again after Replay", async () => {
    const onEnded = vi.fn();
    const { fake, state } = player({ callbacks: { onEnded } });
    await started(fake, state);
    // 9.9 is still before the last second, 10.0 enters it and 10.2 stays in it, so only the second
    // step may report.
    fake.advanceTo(9.9);
    fake.advanceTo(10.0);
    fake.advanceTo(10.2);
    expect(onEnded).toHaveBeenCalledTimes(1);
    // Replay initializes again, hence the second wait; the position is then back at 0 and a new
    // end can be reported.
    state.replay();
    await state.playdeckController.initialized;
    expect(state.videoController.value.position).toBe(0);
    fake.advanceTo(3);
    fake.advanceTo(10.1);
    expect(onEnded).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  it("a start inside the last second reports the end at once and leaves full screen first", async () => {
    const order: string[] = [];
    const { fake, state } = player({ startAt: 10_100, callbacks: { onEnded: () => order.push("ended") } });
    // Added before the metadata loads, so it catches the notification sent during the start. Full
    // screen has to be left first, or the end callback would run with the video still covering the
    // page.
    state.playdeckController.addListener(() => order.push(`fullScreen ${state.playdeckController.isFullScreen}`));
    await started(fake, state);
    expect(order).toEqual(["fullScreen false", "ended"]);
    state.dispose();
  });

  // Positions in the last second are handed over as 0, so a finished clip starts from the
  // beginning next time; 10.3 of 10.4 s is such a case. Without metadata there is no position yet,
  // which also gives 0.
  it.each([
    ["before the metadata", null, 0],
    ["in the middle", 4.25, 4250],
    ["in the last second", 10.3, 0],
  ])("dispose hands over the resume position: %s", async (_name, at, expected) => {
    const onDispose = vi.fn();
    const { fake, state } = player({ callbacks: { onDispose } });
    if (at !== null) {
      await started(fake, state);
      fake.advanceTo(at);
    }
    state.dispose();
    // The second call must do nothing: comparing the whole call list fails if the position is
    // handed over twice.
    state.dispose();
    expect(onDispose.mock.calls).toEqual([[expected]]);
  });

  it("saves on hide only while playing", async () => {
    const onDispose = vi.fn();
    const { fake, state } = player({ callbacks: { onDispose } });
    await started(fake, state);
    fake.advanceTo(2.5);
    // Saving goes through the same onDispose callback, so a caller may receive a position while
    // the player lives on.
    state.saveOnHide();
    expect(onDispose.mock.calls).toEqual([[2500]]);
    await state.videoController.pause();
    // Paused at the same position, so a second call here would mean that the playing check is
    // gone.
    state.saveOnHide();
    expect(onDispose).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it("keeps the screen on while playing, lets it go on pause and on dispose", async () => {
    const { fake, state } = player();
    await started(fake, state);
    expect(wake.holdCount).toBe(1);
    await state.videoController.pause();
    expect(wake.holdCount).toBe(0);
    await state.videoController.play();
    expect(wake.holdCount).toBe(1);
    // A second holder from elsewhere, to tell releasing one's own hold apart from clearing them
    // all. The count is 2 before dispose and must be 1 after it.
    const other = wake.acquire();
    state.dispose();
    // Only this player's own hold goes.
    expect(wake.holdCount).toBe(1);
    other.release();
  });

  it("shows captions from a SubRip file at their cue times", async () => {
    const { fake, state } = player({ subtitlesUrl: "clip.srt" });
    await started(fake, state);
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledWith("clip.srt"));
    // The request having been made does not mean the cues are loaded, so the position is set again
    // on each retry until the caption appears.
    await vi.waitFor(() => {
      fake.advanceTo(1);
      expect(state.subtitlesController.caption?.text).toBe("Hello");
    });
    // 3 s lies past the cue's end at 2 s, so the caption must go away again.
    fake.advanceTo(3);
    expect(state.subtitlesController.caption?.text).toBeUndefined();
    state.dispose();
  });

  it("a 404 subtitle answer logs and plays on without captions", async () => {
    // The body is a valid cue covering 0 to 5 s, so a player that ignored the status would show a
    // caption at 1 s and fail the test.
    fetchMock.mockResolvedValue(new Response("1\n00:00:00,000 --> 00:00:05,000\nNot a caption\n", { status: 404 }));
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { fake, state } = player({ subtitlesUrl: "missing.srt" });
    await started(fake, state);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith("Error loading subtitles", expect.anything()));
    fake.advanceTo(1);
    expect(state.subtitlesController.caption?.text).toBeUndefined();
    expect(state.videoController.value.isPlaying).toBe(true);
    state.dispose();
  });

  it("requests nothing without a subtitles address", async () => {
    const { fake, state } = player();
    await started(fake, state);
    expect(fetchMock).not.toHaveBeenCalled();
    state.dispose();
  });

  it("pauses under a pushed page but not under full screen; plays again when uncovered", async () => {
    const { fake, state } = player();
    await started(fake, state);
    // The route callbacks are called by hand in place of a router; the "!" is needed because their
    // type makes them optional.
    state.routeAware.didPushNext!();
    expect(state.videoController.value.isPlaying).toBe(false);
    state.routeAware.didPopNext!();
    await vi.waitFor(() => expect(state.videoController.value.isPlaying).toBe(true));
    // Going full screen may itself push a page over this one, so in that mode didPushNext must
    // leave the video playing.
    state.playdeckController.toggleFullScreen();
    state.routeAware.didPushNext!();
    expect(state.videoController.value.isPlaying).toBe(true);
    state.playdeckController.exitFullScreen();
    state.routeAware.didPop!();
    expect(state.videoController.value.isPlaying).toBe(false);
    state.dispose();
    // Emptied after dispose, so whatever is recorded from here on comes from the late didPopNext.
    // A disposed player must not start its element again.
    fake.calls.length = 0;
    state.routeAware.didPopNext!();
    expect(fake.calls).toEqual([]);
  });

  it("the view shows Replay and Next over the last second; the layer takes other taps", async () => {
    const fake = fakeVideoElement();
    const onNext = vi.fn();
    const onDispose = vi.fn();
    const app = renderInApp(
      <VideoPlayer
        url="clip.webm"
        subtitlesUrl={null}
        startAt={0}
        onNext={onNext}
        onDispose={onDispose}
        videoElement={fake.element}
      />,
    );
    // The async act lets the promises that follow the metadata settle, with the renders they
    // cause, before the view is read.
    await act(async () => {
      fake.loadMetadata(10.4);
    });
    expect(screen.queryByRole("button", { name: "Replay" })).toBeNull();
    act(() => fake.advanceTo(10.1));
    expect(screen.getByTestId("video-end-layer")).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Next" })));
    expect(onNext).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Replay" })));
    // Replay seeks only after some asynchronous work, so the last recorded call is polled for.
    await vi.waitFor(() => expect(fake.calls.at(-1)).toBe("seek 0"));
    // Moving back out of the last second takes the layer away; it follows the position and is not
    // latched by the end.
    act(() => fake.advanceTo(0.2));
    expect(screen.queryByTestId("video-end-layer")).toBeNull();
    app.unmount();
    // Unmounting disposes the player, which hands over 0.2 s as 200.
    await vi.waitFor(() => expect(onDispose).toHaveBeenCalledWith(200));
  });

  it("without onNext the Next button shows disabled", async () => {
    const fake = fakeVideoElement();
    // Starting at 10,100 of 10,400 ms puts the player in its last second at once, so the end layer
    // shows without advancing the video.
    renderInApp(<VideoPlayer url="clip.webm" subtitlesUrl={null} startAt={10_100} videoElement={fake.element} />);
    await act(async () => {
      fake.loadMetadata(10.4);
    });
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "Next" })).toHaveProperty("disabled", true));
  });
});
