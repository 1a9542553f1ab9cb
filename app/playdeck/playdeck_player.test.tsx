/*
 * Renders Playdeck in the app with a fake video element and fake device services, then drives it
 * through its buttons, the navigator and the fakes. The first suite follows the full-screen layer
 * through each way in and out, checking that layer, browser full screen, controller flag, wake
 * lock and orientation agree. The second runs the same checks on both control styles. Device
 * services are swapped before each test and put back after it, since they are shared by the whole
 * module graph.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { swapFullScreen } from "@device/full_screen";
import { swapOrientation } from "@device/orientation";
import { swapPlatformKind } from "@device/platform_kind";
import { FakeFullScreen } from "@device/test_support/fake_full_screen";
import { FakeOrientation } from "@device/test_support/fake_orientation";
import { FakeWakeLockPort } from "@device/test_support/fake_wake_lock_port";
import { fixedPlatformKind } from "@device/test_support/fixed_device_info";
import { swapWakeLock, WakeLockService } from "@device/wake_lock";
import { renderInApp } from "@app/test_support/render_in_app";
import { PlaydeckController } from "./playdeck_controller";
import { Playdeck } from "./playdeck_player";
import { fakeVideoElement } from "./test_support/fake_video_element";
import { VideoController } from "./video_controller";

describe("Playdeck full screen", () => {
  let full: FakeFullScreen;
  let orientation: FakeOrientation;
  let port: FakeWakeLockPort;
  let wakeLock: WakeLockService;
  let undo: Array<() => void>;
  beforeEach(() => {
    full = new FakeFullScreen();
    orientation = new FakeOrientation();
    port = new FakeWakeLockPort();
    wakeLock = new WakeLockService(port);
    // Each swap returns the function that undoes it. Android is chosen because the layer locks the
    // orientation on that platform alone.
    undo = [
      swapFullScreen(full),
      swapOrientation(orientation),
      swapWakeLock(wakeLock),
      swapPlatformKind(fixedPlatformKind("android")),
    ];
  });
  afterEach(() => undo.forEach((fn) => fn()));

  // Mounts an inline player with 60 seconds of video. Sleep is disallowed so that the full-screen
  // layer takes a wake-lock hold, and the single portrait entry is what gets locked after leaving.
  function lesson() {
    const fake = fakeVideoElement();
    fake.loadMetadata(60);
    const video = new VideoController("clip.webm", fake.element);
    const playdeck = new PlaydeckController({
      videoPlayerController: video,
      aspectRatio: 16 / 9,
      autoPlay: false,
      allowedScreenSleep: false,
      deviceOrientationsAfterFullScreen: ["portrait"],
    });
    const app = renderInApp(<Playdeck controller={playdeck} />);
    return { ...app, fake, video, playdeck };
  }

  const layer = () => screen.queryByTestId("playdeck-full-screen");

  it("moves the one element to a layer in the browser's full screen; back restores the enter icon", async () => {
    const { navigator, video, playdeck } = lesson();
    // Stands for a hold taken by the surrounding page, to show that the layer releases its own
    // hold and no other: the count goes from 1 to 2 and back to 1.
    const lessonHold = wakeLock.acquire();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Full screen" })));
    expect(layer()).not.toBeNull();
    expect(full.current()).toBe(layer());
    expect(video.element.parentElement?.closest("[data-testid=playdeck-full-screen]")).toBe(layer());
    // The landscape lock is requested only after the full-screen promise resolves, so pending
    // promise callbacks must run first.
    await act(async () => {});
    expect(orientation.locks).toEqual(["landscape"]);
    expect(wakeLock.holdCount).toBe(2);

    await act(() => navigator.maybePop());
    expect(layer()).toBeNull();
    expect(playdeck.isFullScreen).toBe(false);
    expect(full.current()).toBeNull();
    // Exactly one match proves that the layer's controls are gone and that the inline ones no
    // longer say "Exit full screen".
    expect(screen.getAllByRole("button", { name: "Full screen" })).toHaveLength(1);
    expect(video.element.isConnected).toBe(true);
    // The lesson's own hold outlasts full screen.
    expect(wakeLock.holdCount).toBe(1);
    await wakeLock.settled();
    expect(port.activeLocks).toBe(1);
    // Landscape comes from entering, portrait from the first entry of
    // deviceOrientationsAfterFullScreen when the layer closes.
    expect(orientation.locks).toEqual(["landscape", "portrait"]);
    lessonHold.release();
  });

  it.each([
    ["back", (n: { maybePop: () => Promise<unknown> }) => act(() => n.maybePop())],
    ["the browser's own exit", async () => act(async () => full.userExit())],
  ])("the inline controls, redrawn while covered, name the enter button again after %s", async (_way, leave) => {
    vi.useFakeTimers();
    try {
      const { navigator } = lesson();
      act(() => fireEvent.click(screen.getByRole("button", { name: "Full screen" })));
      // The toggle's 300 ms reveal redraws both sets of controls while the layer is up.
      act(() => vi.advanceTimersByTime(400));
      // The covered inline player stays mounted, so its button and the layer's both carry the exit
      // name.
      expect(screen.getAllByRole("button", { name: "Exit full screen" })).toHaveLength(2);
      await leave(navigator);
      expect(layer()).toBeNull();
      expect(screen.getAllByRole("button", { name: "Full screen" })).toHaveLength(1);
      expect(screen.queryByRole("button", { name: "Exit full screen" })).toBeNull();
    } finally {
      // The navigator's history steps wait on timers too: let them land before the clock is real again.
      await act(() => vi.runOnlyPendingTimersAsync());
      vi.useRealTimers();
    }
  });

  it("leaves the layer when the user leaves the browser's full screen", async () => {
    const { playdeck } = lesson();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Full screen" })));
    // The change event finds the layer no longer the browser's full-screen element, which makes it
    // call exitFullScreen; Playdeck's listener then removes the route.
    await act(async () => full.userExit());
    expect(layer()).toBeNull();
    expect(playdeck.isFullScreen).toBe(false);
  });

  it("keeps a viewport layer where full screen is refused", async () => {
    // Set before the click, because the layer makes its request as soon as it mounts.
    full.refuse = true;
    const { navigator } = lesson();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Full screen" })));
    await act(async () => {});
    expect(layer()).not.toBeNull();
    expect(full.current()).toBeNull();
    // Checked before going back, since closing the layer locks portrait on Android even when full
    // screen was refused.
    expect(orientation.locks).toEqual([]);
    await act(() => navigator.maybePop());
    expect(layer()).toBeNull();
  });

  it("a page pushed above leaves the browser's full screen, and stays when the layer goes", async () => {
    const { navigator, playdeck } = lesson();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Full screen" })));
    // The void makes the callback return undefined, so act stays synchronous instead of waiting on
    // the promise from push.
    act(() => void navigator.push(() => <p>Pushed page</p>));
    expect(full.current()).toBeNull();
    // The layer marks that it left for a page before exiting, so the change event is not taken for
    // the user leaving and the layer waits underneath.
    expect(layer()).not.toBeNull();
    act(() => playdeck.exitFullScreen());
    expect(layer()).toBeNull();
    expect(screen.getByText("Pushed page")).toBeTruthy();
    // The layer is taken out from the middle of the stack: of three entries, the first page and
    // the pushed one remain.
    expect(navigator.stack).toHaveLength(2);
  });
});

// PlayerWithControls picks the Material controls for android and the Cupertino ones otherwise, so
// each test here runs once per style.
describe.each(["android", "ios"] as const)("the %s controls", (kind) => {
  let undo: () => void;
  beforeEach(() => (undo = swapPlatformKind(fixedPlatformKind(kind))));
  afterEach(() => undo());

  function render() {
    const fake = fakeVideoElement();
    fake.loadMetadata(90);
    const video = new VideoController("clip.webm", fake.element);
    const playdeck = new PlaydeckController({
      videoPlayerController: video,
      aspectRatio: 16 / 9,
      autoPlay: false,
      deviceOrientationsAfterFullScreen: ["portrait"],
    });
    renderInApp(<Playdeck controller={playdeck} />);
    return { fake };
  }

  it("name their buttons, show the times, and give the seek bar a slider's role", () => {
    const { fake } = render();
    // At 30 of 90 seconds the Android style shows position and total, 00:30 / 01:30, while the
    // other shows the time left, 90 - 30 = 60 seconds, as -01:00.
    act(() => fake.advanceTo(30));
    for (const name of ["Play", "Mute", "Full screen"]) expect(screen.getByRole("button", { name })).toBeTruthy();
    expect(screen.getByRole("slider", { name: "Seek" }).getAttribute("aria-valuenow")).toBe("30");
    expect(screen.getByTestId("playdeck-controls").textContent).toContain(
      kind === "android" ? "00:30 / 01:30" : "-01:00",
    );
  });

  it("show only the error icon for a media error", () => {
    const { fake } = render();
    // After a failure the play button must be absent from the page, not merely disabled.
    act(() => fake.fail(3, "Decode failed"));
    expect(screen.getByRole("img", { name: "Video error" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Play" })).toBeNull();
  });
});
