/*
 * Checks time formatting, the video wrapper, the playdeck start-up, the controls' timing and the
 * seek bar's arithmetic without a real video. A scripted element stands in for the browser's: it
 * logs load, play and seek in `calls`, and the tests feed it metadata, positions and failures.
 * Start-up tests run on real timers and step through promises with `settle`. Controls tests use
 * fake timers, so the 200 ms, 300 ms and 3 s limits can be checked to the millisecond, and
 * `vi.waitFor` bridges the asynchronous play steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ControlsModel, type ControlsStyle } from "./controls_model";
import { PlaydeckController } from "./playdeck_controller";
import { fakeVideoElement, type FakeVideo } from "./test_support/fake_video_element";
import { formatDuration } from "./utils";
import { playedFraction, positionAt } from "./video_progress_bar";
import { VideoController } from "./video_controller";

/**
 * Neither plays nor initialises by default, so a test starts from an untouched element. `options`
 * is spread last and wins over the defaults; passing another `controlsVisibilityChanged` would
 * leave `visibility` empty.
 */
function player(options: Partial<ConstructorParameters<typeof PlaydeckController>[0]> = {}) {
  const fake = fakeVideoElement();
  const video = new VideoController("clip.webm", fake.element);
  const visibility: boolean[] = [];
  const playdeck = new PlaydeckController({
    videoPlayerController: video,
    aspectRatio: 16 / 9,
    autoPlay: false,
    deviceOrientationsAfterFullScreen: ["portrait"],
    // Records true for shown, the reverse of the model's `hideStuff`.
    controlsVisibilityChanged: (visible) => visibility.push(visible),
    ...options,
  });
  return { fake, video, playdeck, visibility };
}

/** Lets the start-up's awaited steps run, with the metadata arriving when the player asks for it. */
async function settle(fake: FakeVideo, durationSeconds = 120) {
  // The first turns let start-up reach its load request. Metadata is sent only if a load was asked
  // for and none has arrived, and the later turns let play and seek follow.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  if (fake.calls.includes("load") && fake.element.readyState === 0) fake.loadMetadata(durationSeconds);
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("formatDuration", () => {
  // Part seconds are dropped, not rounded: 59,900 ms stays at 00:59. Hours appear only when there
  // are some: 3,725,000 ms is 1 h, 2 min and 5 s.
  it.each([
    [0, "00:00"],
    [65_000, "01:05"],
    [59_900, "00:59"],
    [3_725_000, "01:02:05"],
    [36_000_000, "10:00:00"],
  ])("%d ms is %s", (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe("VideoController", () => {
  // Media elements give NaN before the length is known and Infinity for an unbounded stream.
  // Neither may reach the controls as a number, yet the video still counts as initialised.
  it.each([NaN, Infinity])("takes a duration of %s as unknown", (duration) => {
    const fake = fakeVideoElement();
    const video = new VideoController("clip.webm", fake.element);
    fake.loadMetadata(duration);
    expect(video.value.isInitialized).toBe(true);
    expect(video.value.duration).toBeUndefined();
  });

  it("clamps seeks into the video and reports the caption at the position", async () => {
    const fake = fakeVideoElement();
    const video = new VideoController("clip.webm", fake.element);
    fake.loadMetadata(10);
    // The element works in seconds, the controller and its cues in milliseconds. The 10 s video
    // therefore clamps a seek to 60,000 at 10,000, and 1.5 s falls inside the cue from 1000 to
    // 2000.
    video.setClosedCaptions([{ index: 1, start: 1000, end: 2000, text: "Hello" }]);
    await video.seekTo(-5);
    expect(fake.calls.at(-1)).toBe("seek 0");
    await video.seekTo(60_000);
    expect(fake.calls.at(-1)).toBe("seek 10000");
    fake.advanceTo(1.5);
    expect(video.value.caption.text).toBe("Hello");
    fake.advanceTo(2.5);
    expect(video.value.caption.text).toBeUndefined();
  });

  // A DOM element has one parent at a time, so attaching to the layer takes it from the inline
  // host. Detaching the layer must give it back, since the inline host is still attached.
  it("moves its one element between hosts and hands it back to the earlier one", () => {
    const video = new VideoController("clip.webm", fakeVideoElement().element);
    const inline = document.createElement("div");
    const layer = document.createElement("div");
    const detachInline = video.attach(inline);
    const detachLayer = video.attach(layer);
    expect(video.element.parentElement).toBe(layer);
    detachLayer();
    expect(video.element.parentElement).toBe(inline);
    detachInline();
    expect(video.element.parentElement).toBeNull();
  });
});

describe("PlaydeckController start-up", () => {
  let reported: unknown[];
  beforeEach(() => {
    reported = [];
    // Collects what is passed to the global `reportError`, so that a test can tell a reported
    // error from a swallowed one.
    vi.stubGlobal("reportError", (error: unknown) => reported.push(error));
  });
  afterEach(() => vi.unstubAllGlobals());

  it("plays, then seeks to the start position", async () => {
    const { fake, playdeck } = player({ autoPlay: true, startAt: 90_000 });
    await settle(fake);
    await playdeck.initialized;
    // The order matters here: playback is requested first and the seek to 90 s comes after it.
    expect(fake.calls).toEqual(["load", "play", "seek 90000"]);
  });

  it("initialises and stays paused at the start with autoInitialize alone", async () => {
    const { fake, playdeck, video } = player({ autoInitialize: true });
    await settle(fake);
    await playdeck.initialized;
    expect(fake.calls).toEqual(["load"]);
    expect(video.value.isPlaying).toBe(false);
    expect(video.value.duration).toBe(120_000);
  });

  it("does not initialise a player that already is", async () => {
    const fake = fakeVideoElement();
    // The metadata is there before the controller is built, which is why no "load" may appear in
    // the calls below, even with `autoInitialize` set.
    fake.loadMetadata(30);
    const video = new VideoController("clip.webm", fake.element);
    const playdeck = new PlaydeckController({
      videoPlayerController: video,
      aspectRatio: 16 / 9,
      autoPlay: true,
      autoInitialize: true,
      deviceOrientationsAfterFullScreen: ["portrait"],
    });
    await playdeck.initialized;
    expect(fake.calls).toEqual(["play"]);
    expect(reported).toEqual([]);
  });

  it("still seeks to the start position when autoplay is refused, and reports nothing", async () => {
    const { fake, playdeck, video } = player({ autoPlay: true, startAt: 42_000 });
    // Setting this after construction is early enough: play follows the load, and the load is
    // answered only in `settle`.
    fake.refusePlay = true;
    await settle(fake);
    await playdeck.initialized;
    expect(fake.calls).toEqual(["load", "play", "seek 42000"]);
    expect(video.value.isPlaying).toBe(false);
    expect(reported).toEqual([]);
  });

  it("reports a real media error and shows it in the value", async () => {
    const { fake, playdeck, video } = player({ autoPlay: true });
    await Promise.resolve();
    fake.fail(4, "Format not supported");
    // `initialized` resolves even though the media failed; a rejection would end the test here.
    // The failure is seen through the report and the value instead.
    await playdeck.initialized;
    expect(reported).toHaveLength(1);
    expect(video.value.errorDescription).toBe("Format not supported");
  });

  it("exitFullScreen notifies also when not in full screen", () => {
    const { playdeck } = player();
    const heard = vi.fn();
    playdeck.addListener(heard);
    // The flag stays false, yet listeners are told. Code that listens must therefore compare the
    // flag with its earlier value to detect a real change.
    playdeck.exitFullScreen();
    expect(heard).toHaveBeenCalledOnce();
    expect(playdeck.isFullScreen).toBe(false);
    playdeck.toggleFullScreen();
    expect(playdeck.isFullScreen).toBe(true);
  });
});

describe.each<ControlsStyle>(["material", "cupertino"])("%s controls", (style) => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The model is returned uninitialised, so a test can prepare the element first and decide when
  // listeners and timers start.
  function controls(options: Parameters<typeof player>[0] = {}, shown = () => true) {
    const made = player(options);
    const model = new ControlsModel(made.playdeck, style, shown, () => {});
    return { ...made, model };
  }

  it("show 200 ms after they are built and hide 3 s after, for an autoplaying video", () => {
    const { model, visibility } = controls({ autoPlay: true });
    model.initialize();
    vi.advanceTimersByTime(199);
    expect(model.hideStuff).toBe(true);
    vi.advanceTimersByTime(1);
    expect(model.hideStuff).toBe(false);
    // The hide timer runs from `initialize`, not from the moment of showing: 200 + 2799 = 2999 ms
    // is still shown, and 3000 ms is hidden. The controls are thus on screen for 2.8 s.
    vi.advanceTimersByTime(2799);
    expect(model.hideStuff).toBe(false);
    vi.advanceTimersByTime(1);
    expect(model.hideStuff).toBe(true);
    expect(visibility).toEqual([true, false]);
    model.dispose();
  });

  it("only the controls on screen report their visibility", () => {
    const { model, visibility } = controls({ autoPlay: true }, () => false);
    model.initialize();
    // Long enough for both the showing at 200 ms and the hiding at 3 s. The flag changes each
    // time, but nothing is reported.
    vi.advanceTimersByTime(5000);
    expect(model.hideStuff).toBe(true);
    expect(visibility).toEqual([]);
  });

  it("a drag begun before the duration is known leaves no orphan timer", () => {
    const { model } = controls({ autoPlay: true });
    model.initialize();
    vi.advanceTimersByTime(1000);
    // The drag start did nothing (no duration); its end still restarts the hide timer.
    model.onDragEnd();
    expect(model.dragging).toBe(false);
    model.playPause(); // not playing: shows and restarts
    model.cancelHideTimer(); // then paused: the controls must stay
    // Starting the hide timer clears the one before it, so the single cancel above is enough. A
    // timer left over from the drag end would hide the controls within these 10 s.
    vi.advanceTimersByTime(10_000);
    expect(model.hideStuff).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("pausing keeps the controls shown", async () => {
    const { model, fake } = controls();
    fake.loadMetadata(60);
    // Playing before `initialize` makes the model start its hide timer, which the pause then has
    // to cancel.
    await fake.element.play();
    model.initialize();
    vi.advanceTimersByTime(200);
    model.playPause();
    vi.advanceTimersByTime(10_000);
    expect(model.hideStuff).toBe(false);
    expect(fake.element.paused).toBe(true);
  });

  it("play at the end restarts from zero; play before initialising initialises, then plays", async () => {
    const { model, fake } = controls();
    model.initialize();
    model.playPause();
    await vi.waitFor(() => expect(fake.calls).toContain("load"));
    // The model's play is still waiting for initialisation at this point; the metadata lets it go
    // on to "play".
    fake.loadMetadata(12);
    await vi.waitFor(() => expect(fake.calls).toEqual(["load", "play"]));
    fake.element.pause();
    // 12 s is exactly the duration, and reaching it is enough for the seek to zero. The pause
    // before it is needed because `playPause` on a playing video would only pause.
    fake.advanceTo(12);
    model.playPause();
    await vi.waitFor(() => expect(fake.calls.slice(-2)).toEqual(["seek 0", "play"]));
  });

  it("mute then unmute returns to the previous volume; unmuting from 0 sets 0.5", async () => {
    const { model, fake } = controls();
    model.initialize();
    fake.element.volume = 0.8;
    model.mute();
    expect(fake.element.volume).toBe(0);
    model.mute();
    expect(fake.element.volume).toBe(0.8);
    const silent = controls();
    // Silent from the start, so no earlier volume was remembered and unmuting falls back to 0.5.
    silent.fake.element.volume = 0;
    silent.model.initialize();
    silent.model.mute();
    expect(silent.fake.element.volume).toBe(0.5);
  });

  it("a full-screen toggle hides at once and shows again 300 ms later", () => {
    const { model, playdeck } = controls();
    model.initialize();
    // Brings the controls on screen first; otherwise the check that the toggle hides them would
    // prove nothing.
    vi.advanceTimersByTime(200);
    model.onExpandCollapse();
    expect(playdeck.isFullScreen).toBe(true);
    expect(model.hideStuff).toBe(true);
    vi.advanceTimersByTime(300);
    expect(model.hideStuff).toBe(false);
  });

  it("skips 15 s back to no less than zero and forward to no more than the duration", () => {
    const { model, fake } = controls();
    fake.loadMetadata(12);
    model.initialize();
    // 10 s less 15 s would be -5 s and ends at 0. Below, 5 s plus 15 s would be 20 s and ends at
    // the 12 s duration.
    fake.advanceTo(10);
    model.skipBack();
    expect(fake.calls.at(-1)).toBe("seek 0");
    fake.advanceTo(5);
    model.skipForward();
    expect(fake.calls.at(-1)).toBe("seek 12000");
  });
});

describe("material controls, middle area", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("the first tap on a playing video keeps the controls and restarts the timer; the next hides them", async () => {
    const { playdeck, fake } = player();
    fake.loadMetadata(60);
    await fake.element.play();
    const model = new ControlsModel(
      playdeck,
      "material",
      () => true,
      () => {},
    );
    model.initialize();
    // The controls came up by their own timer, not by the user, so this tap counts as the first
    // and moves the hiding from 3000 to 5500 ms. The check after 2999 ms more, at 5499, still
    // finds them shown.
    vi.advanceTimersByTime(2500);
    model.materialHitAreaTap();
    expect(model.hideStuff).toBe(false);
    vi.advanceTimersByTime(2999);
    expect(model.hideStuff).toBe(false);
    // The earlier tap marked the controls as revealed by the user, so this one hides them without
    // waiting for the timer.
    model.materialHitAreaTap();
    expect(model.hideStuff).toBe(true);
  });

  it("a tap on a paused video plays it and hides the controls", async () => {
    const { playdeck, fake } = player();
    fake.loadMetadata(60);
    const model = new ControlsModel(
      playdeck,
      "material",
      () => true,
      () => {},
    );
    model.initialize();
    // Starting playback shows the controls for a moment, and the tap then hides them in the same
    // call. The flag can be checked at once, while playback is waited for.
    model.materialHitAreaTap();
    expect(model.hideStuff).toBe(true);
    await vi.waitFor(() => expect(fake.element.paused).toBe(false));
  });
});

describe("seek bar geometry", () => {
  // The pointer's share of the width scales the duration: 200 of 400 is half of 600,000 ms.
  // Positions outside the bar are not clamped here, so -50 gives -75,000 and 500 gives 750,000;
  // `VideoController.seekTo` does the clamping.
  it.each([
    [200, 400, 600_000, 300_000],
    [-50, 400, 600_000, -75_000],
    [500, 400, 600_000, 750_000],
  ])("a pointer at %d of %d over %d ms stands for %d ms", (x, w, d, expected) =>
    expect(positionAt(x, w, d)).toBe(expected),
  );

  it("draws a played fraction above 1 at the bar's end", () => {
    // 1500 of 1000 ms would be 1.5 and draw past the bar. The cast allows a value with just these
    // two fields.
    const value = { duration: 1000, position: 1500 } as Parameters<typeof playedFraction>[0];
    expect(playedFraction(value)).toBe(1);
  });
});
