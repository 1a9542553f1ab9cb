/*
 * Plays the lesson videos of a demo family's child in a real browser and checks both what the page
 * shows and what is stored afterwards. Most tests share one route: write the guardian's chat flag
 * through the admin channel, open the shadows chapter as Arjun, tap the first step card, then read
 * the media element itself. Stored progress is read back by step index, and it is polled where a
 * write may still be on its way. The last test leaves this route: it launches its own browser and
 * opens a playlist address directly, with no family.
 */
import type { Locator, Page } from "@playwright/test";
import { ChatPage } from "./support/chat_page";
import {
  attemptProgress,
  chapterAddress,
  finishFirstChapterChat,
  openAs,
  SHADOWS,
  stepCard,
  expect,
} from "./support/chapter_journey";
import { pressBrowserBack } from "./support/dev_fixtures";
import { type AdminChannel, type Family, test } from "./support/harness";
import { launchOwnChromium } from "./support/own_chromium";

// The lesson video page as a fresh child of a demo family reaches it: from the chapter's step cards.
test.use({ familyOptions: { template: "demo" } });
test.describe.configure({ timeout: 90_000 });

const FIRST = "Light travels straight";
const SECOND = "Blocking the light";

/**
 * The locator is resolved anew at each use, so one `v` stays good across Next, Back and a reload.
 * It expects a single video element on the page; two would make the strict lookup fail.
 */
const video = (page: Page) => page.locator("video");
/**
 * Seconds, as the media element counts them; the stored `resumeAt` is in milliseconds.
 */
const currentTime = (v: Locator) => v.evaluate((e: HTMLVideoElement) => e.currentTime);
const heading = (page: Page, name: string) => page.getByRole("heading", { name, level: 1 });
const chatItems = (page: Page) => page.getByTestId("history-item");
const arjun = (family: Family) => family.profiles.find((p) => p.childName === "Arjun")!.id;

/**
 * Judges playback by progress, not by the paused flag: read at 2.0 s, the position must pass 2.3 s
 * within ten seconds, so a stalled video fails too. More than 0.3 s of the video must be left when
 * this is called.
 */
async function expectPlaying(v: Locator) {
  const start = await currentTime(v);
  await expect.poll(() => currentTime(v), { timeout: 10_000 }).toBeGreaterThan(start + 0.3);
}

/**
 * Brings the video just short of its end. The duration is NaN until the metadata has loaded, and
 * assigning a NaN position throws, hence the wait for a finite, positive value first.
 */
async function seekNearEnd(v: Locator) {
  await expect
    .poll(() => v.evaluate((e: HTMLVideoElement) => Number.isFinite(e.duration) && e.duration > 0))
    .toBe(true);
  // Stopping 0.4 s short lets the media run out by itself, so the page meets a real end of
  // playback: a 30 s clip would continue from 29.6 s. A paused video would stay there.
  await v.evaluate((e: HTMLVideoElement) => {
    e.currentTime = e.duration - 0.4;
  });
}

/**
 * The flag belongs to the guardian's account, not to the child's profile. The second message is
 * switched off in either case, so only `value` differs between tests, and the merge keeps the
 * document's other fields.
 */
async function setVideoChatFlag(admin: AdminChannel, family: Family, value: boolean) {
  await admin.call("set-doc", {
    path: `onboardingStatuses/${family.guardian.uid}`,
    data: { showVideoCompletedMessage: value, showAttemptUpgradeAvailableMessage: false },
    merge: true,
  });
}

/** Arjun on the shadows chapter, its first-chapter chat answered. */
async function openChapter(page: Page, family: Family, baseURL?: string) {
  // Without a `baseURL` the chapter address stays relative and goes to the configured server; a
  // test with its own back end has to pass that server's address.
  await openAs(page, family, "Arjun", baseURL);
  await page.goto(`${baseURL ?? ""}${chapterAddress(SHADOWS)}`);
  await finishFirstChapterChat(page);
}

/**
 * Reads one step's progress afresh on each call: index 0 is the first video, 1 the second. A step
 * with no entry yet gives an empty object, so a poll sees undefined and tries again instead of
 * throwing.
 */
const stored = async (admin: AdminChannel, family: Family, index: number) =>
  (await attemptProgress(admin, SHADOWS, arjun(family)))[index] ?? {};

test("a video starts at 0 with its captions, resumes where it was left, and after a reload", async ({
  page,
  admin,
  family,
}) => {
  test.setTimeout(90_000);
  await setVideoChatFlag(admin, family, false);
  await openChapter(page, family);
  await stepCard(page, FIRST).click();
  await expect(heading(page, FIRST)).toBeVisible();
  const v = video(page);
  await expect.poll(() => currentTime(v), { timeout: 10_000 }).toBeGreaterThan(0.3);
  // The first cue runs from 0.5 s to 3 s: seen only by a video that started at the start.
  await expect(page.getByTestId("video-subtitle")).toHaveText("First caption", { timeout: 10_000 });
  // Leaving only after 2 s gives the saved position a known lower bound, the 2000 ms checked
  // below.
  await expect.poll(() => currentTime(v), { timeout: 10_000 }).toBeGreaterThan(2);
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(heading(page, "How Shadows Form")).toBeVisible();
  // The position may reach the store after the chapter is already on screen, so wait for it before
  // reading it.
  await expect.poll(async () => (await stored(admin, family, 0)).resumeAt, { timeout: 10_000 }).toBeDefined();
  const left = (await stored(admin, family, 0)).resumeAt as number;
  expect(left).toBeGreaterThanOrEqual(2000);
  // The room above 2000 ms covers playback between the poll's last reading and the tap on Back.
  expect(left).toBeLessThan(5000);

  await stepCard(page, FIRST).click();
  // Milliseconds become seconds here, with 0.05 s of slack for an inexact seek. A stored 2400 must
  // resume at 2.35 s or later, and the next check wants it below 5.4 s.
  await expect.poll(() => currentTime(v), { timeout: 10_000 }).toBeGreaterThanOrEqual(left / 1000 - 0.05);
  expect(await currentTime(v)).toBeLessThan(left / 1000 + 3);

  // Five seconds in, the page goes away with the reload: the position is written on the way out.
  await expect.poll(() => currentTime(v), { timeout: 15_000 }).toBeGreaterThan(5);
  const before = await currentTime(v);
  await page.reload();
  // The reload comes back to the chapter, not to the video, so the step card has to be tapped
  // again.
  await expect(heading(page, "How Shadows Form")).toBeVisible();
  await stepCard(page, FIRST).click();
  // A position above 0 shows that the reopened video has moved off its start; only then is it
  // worth comparing.
  await expect.poll(() => currentTime(v), { timeout: 10_000 }).toBeGreaterThan(0);
  // The tolerance runs both ways: left at 5.2 s, anything between 3.2 s and 7.2 s passes.
  expect(Math.abs((await currentTime(v)) - before)).toBeLessThan(2);
});

test("the end shows Replay and Next, completes the step and runs the post-video chat until Got it", async ({
  page,
  admin,
  family,
}) => {
  test.setTimeout(120_000);
  await setVideoChatFlag(admin, family, true);
  // The clock has to be in place before the first page loads, so that the page's scripts take
  // their timers from it. Time keeps running until it is paused below.
  await page.clock.install();
  await openChapter(page, family);
  await stepCard(page, FIRST).click();
  const v = video(page);
  await expectPlaying(v);

  // From here the tutor's pacing moves only with the journey's clock; the media plays in real time.
  const chat = new ChatPage(page);
  // Paused before the video ends, or the tutor's later messages could arrive before the checks
  // that they are still absent.
  await chat.pause();
  await seekNearEnd(v);
  await expect(page.getByRole("button", { name: "Replay" })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole("button", { name: "Next" })).toBeVisible();
  // The layer over the player takes every other tap: the play control cannot be reached.
  await expect(page.getByTestId("video-end-layer")).toBeVisible();
  await expect.poll(async () => (await stored(admin, family, 0)).completed, { timeout: 10_000 }).toBe(true);

  await expect(page.getByText("Great, you've completed the video!")).toBeVisible();
  // The rest waits on the tutor's clock, which stands still until the journey moves it.
  await page.waitForTimeout(500);
  // The half second of real time before this gives a message that ignores the paused clock the
  // chance to appear; a count of zero would otherwise pass at once.
  await expect(page.getByText("Now it's time to reinforce what you have just seen")).toHaveCount(0);
  await chat.advanceUntil(page.getByText("Now it's time to reinforce what you have just seen"));
  await chat.advanceUntil(page.getByText("You'll do this by thinking through some"));
  await chat.waitForInput();
  await chat.tapChoice("Okay, tell me more");
  await chat.answerAndExpectNext("Okay, tell me more", "Don't worry, I'll be there to guide you if needed");
  await chat.advanceUntil(page.getByText("Click on the"));
  await expect(chatItems(page).last().locator("strong, b")).toHaveText("Next");

  // Left unanswered, the chat comes along to the next video's page.
  await chat.resume();
  await page.getByRole("button", { name: "Next" }).click();
  await expect(heading(page, SECOND)).toBeVisible();
  await expect(page.getByText("Click on the")).toBeVisible();
  await page.getByRole("button", { name: "Got it", exact: true }).click();
  await expect(chatItems(page)).toHaveCount(0, { timeout: 10_000 });
  await expect
    .poll(async () => {
      // A missing document yields undefined, which is not false, so the poll goes on until the
      // flag has really been written as false.
      const doc = await admin.call<{ data: Record<string, unknown> } | null>("get-doc", {
        path: `onboardingStatuses/${family.guardian.uid}`,
      });
      return doc?.data.showVideoCompletedMessage;
    })
    .toBe(false);

  // The flag cleared, this end opens no chat; Replay starts at 0 and hides the buttons; a second end adds nothing.
  await expectPlaying(v);
  await seekNearEnd(v);
  await expect(page.getByRole("button", { name: "Replay" })).toBeVisible({ timeout: 10_000 });
  await expect.poll(async () => (await stored(admin, family, 1)).completed, { timeout: 10_000 }).toBe(true);
  await page.getByRole("button", { name: "Replay" }).click();
  await expect(page.getByRole("button", { name: "Replay" })).toHaveCount(0);
  // Before the replay the position was within the last 0.4 s; a value under 2 shows the jump back
  // to the start, with allowance for what has played since.
  expect(await currentTime(v)).toBeLessThan(2);
  await seekNearEnd(v);
  await expect(page.getByRole("button", { name: "Replay" })).toBeVisible({ timeout: 10_000 });
  // Gives a wrongly opened chat time to show up before the empty list is accepted.
  await page.waitForTimeout(500);
  await expect(chatItems(page)).toHaveCount(0);
  expect((await stored(admin, family, 1)).completed).toBe(true);
});

test("the end, then Next at once: each step's page replaces the last, and back returns to the chapter", async ({
  page,
  admin,
  family,
}) => {
  test.setTimeout(90_000);
  await setVideoChatFlag(admin, family, false);
  await openChapter(page, family);
  await stepCard(page, FIRST).click();
  const v = video(page);
  await expectPlaying(v);
  await seekNearEnd(v);
  // Tapped without first waiting for the completion to be stored. The poll at the end of the test
  // checks that leaving so quickly loses neither step.
  await page.getByRole("button", { name: "Next" }).click();
  await expect(heading(page, SECOND)).toBeVisible();
  await expectPlaying(v);
  await seekNearEnd(v);
  await page.getByRole("button", { name: "Next" }).click();
  await expect(heading(page, "Puzzle Set 1")).toBeVisible();
  // Three step pages have been opened, yet a single Back must reach the chapter. Had each page
  // been added to the history instead of replacing the last, this would show the second video.
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(heading(page, "How Shadows Form")).toBeVisible();
  await expect
    .poll(async () => (await attemptProgress(admin, SHADOWS, arjun(family))).slice(0, 2).map((p) => p.completed), {
      timeout: 10_000,
    })
    .toEqual([true, true]);
});

// The settings document is not tied to one family, so changing it on a shared back end could
// disturb other tests.
test.describe("on a back end of its own", () => {
  test("hideSubtitles true requests no subtitle file; without it the captions show", async ({ page, ownBackend }) => {
    test.setTimeout(90_000);
    // The family must come from this back end's own admin channel, the same one that receives the
    // flag and the settings.
    const family = await ownBackend.admin.family({ template: "demo" });
    await setVideoChatFlag(ownBackend.admin, family, false);
    const subtitleRequests: string[] = [];
    // Listening starts before the chapter is opened, so an early subtitle request is recorded as
    // well.
    page.on("request", (request) => {
      if (request.url().includes(".srt")) subtitleRequests.push(request.url());
    });
    await ownBackend.admin.call("set-doc", { path: "settings/system", data: { hideSubtitles: true }, merge: true });
    await openChapter(page, family, ownBackend.baseURL);
    await stepCard(page, FIRST).click();
    await expectPlaying(video(page));
    // The first cue starts at 0.5 s. Past 1 s a caption would be on screen, so its absence now
    // means something.
    await expect.poll(() => currentTime(video(page)), { timeout: 10_000 }).toBeGreaterThan(1);
    await expect(page.getByTestId("video-subtitle")).toHaveCount(0);
    expect(subtitleRequests).toEqual([]);

    // No merge this time: merging an empty object would leave `hideSubtitles` in place.
    await ownBackend.admin.call("set-doc", { path: "settings/system", data: {} });
    await page.reload();
    await stepCard(page, FIRST).click();
    // Either cue will do, because the video may resume from the position reached before the
    // reload.
    await expect(page.getByTestId("video-subtitle")).toHaveText(/First caption|Second caption/, { timeout: 10_000 });
    expect(subtitleRequests.length).toBeGreaterThan(0);
  });
});

test("full screen plays on with captions; back leaves it; the end leaves it and shows the buttons", async ({
  page,
  admin,
  family,
}) => {
  test.setTimeout(90_000);
  await setVideoChatFlag(admin, family, false);
  await openChapter(page, family);
  await stepCard(page, FIRST).click();
  const v = video(page);
  await expectPlaying(v);
  const player = page.getByTestId("video-player");
  // The first tap brings up the controls, which the button press after it relies on.
  await player.getByTestId("playdeck-hit-area").first().click();
  await player.getByRole("button", { name: "Full screen", exact: true }).click();
  const layer = page.getByTestId("playdeck-full-screen");
  await expect(layer).toBeVisible();
  // Looked up inside the layer, so this proves that the video shown in full screen is the one
  // playing.
  await expectPlaying(layer.locator("video"));
  await expect(layer.getByTestId("video-subtitle")).toHaveText(/caption/, { timeout: 10_000 });

  await pressBrowserBack(page);
  await expect(layer).toHaveCount(0);
  await expect(heading(page, FIRST)).toBeVisible();
  await expectPlaying(v);

  await player.getByTestId("playdeck-hit-area").first().click();
  await player.getByRole("button", { name: "Full screen", exact: true }).click();
  await expect(layer).toBeVisible();
  await seekNearEnd(layer.locator("video"));
  // Nothing presses Back here; the end of the video alone has to remove the layer.
  await expect(layer).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByRole("button", { name: "Replay" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Next" })).toBeVisible();
});

interface WakeLockWindow {
  wakeLocks: number;
}

test("the screen is kept on while playing, let go on pause and on leaving", async ({ page, admin, family }) => {
  test.setTimeout(90_000);
  await setVideoChatFlag(admin, family, false);
  // A recorder in place of the browser's wake lock, which headless browsers may refuse.
  await page.addInitScript(() => {
    // Runs before the page's own scripts on each load, so the count starts again from 0 with every
    // new document.
    const w = window as unknown as WakeLockWindow;
    w.wakeLocks = 0;
    // Defined as a property because `navigator.wakeLock` has only a getter, and a plain assignment
    // would not replace it.
    Object.defineProperty(navigator, "wakeLock", {
      value: {
        request: async () => {
          w.wakeLocks++;
          const sentinel = {
            released: false,
            release: async () => {
              // Only the first release of a lock lowers the count. Without this guard, releasing
              // one lock twice would give 1, 0, -1 and could hide another lock still held.
              if (!sentinel.released) w.wakeLocks--;
              sentinel.released = true;
            },
          };
          return sentinel;
        },
      },
    });
  });
  const held = () => page.evaluate(() => (window as unknown as WakeLockWindow).wakeLocks);
  await openChapter(page, family);
  expect(await held()).toBe(0);
  await stepCard(page, FIRST).click();
  const v = video(page);
  await expectPlaying(v);
  await expect.poll(held).toBe(1);
  const player = page.getByTestId("video-player");
  await player.getByTestId("playdeck-hit-area").first().click();
  await player.getByRole("button", { name: "Pause", exact: true }).click();
  // Polled because locks are requested and released asynchronously and may lag behind the button.
  await expect.poll(held).toBe(0);
  await player.getByRole("button", { name: "Play", exact: true }).click();
  await expect.poll(held).toBe(1);
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(heading(page, "How Shadows Form")).toBeVisible();
  await expect.poll(held).toBe(0);
});

test("a refused autoplay on a playlist address shows the paused player, reports nothing, and plays on a tap", async () => {
  test.setTimeout(90_000);
  // The autoplay policy is a launch switch, so it cannot be set on a browser that is already
  // running.
  const { browser, context } = await launchOwnChromium(["--autoplay-policy=document-user-activation-required"]);
  try {
    const page = await context.newPage();
    // Headless Chromium counts the journey's navigation as the user's activation, so the flag alone lets the
    // video play; refuse play() as the policy would until the first tap.
    await page.addInitScript(() => {
      let tapped = false;
      // Listening in the capture phase sets the flag before handlers further down see the same
      // tap, so a `play()` called from that tap goes through.
      window.addEventListener("pointerdown", () => (tapped = true), { capture: true });
      const play = HTMLMediaElement.prototype.play;
      // A regular function, not an arrow, so that `this` is the media element the original `play`
      // must be called on.
      HTMLMediaElement.prototype.play = function () {
        if (!tapped) return Promise.reject(new DOMException("play() needs a user gesture", "NotAllowedError"));
        return play.call(this);
      };
    });
    const crashes: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/crash")) crashes.push(request.url());
    });
    await page.goto(`/conceptVideos/${SHADOWS}/shadow-light`);
    const player = page.getByTestId("playlist-video");
    const v = player.locator("video");
    // Above 0 the metadata has loaded, so the paused state checked next belongs to a video that is
    // ready and not to one still being fetched.
    await expect.poll(() => v.evaluate((e: HTMLVideoElement) => e.readyState), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await v.evaluate((e: HTMLVideoElement) => e.paused)).toBe(true);
    await expect(player.getByRole("button", { name: "Play", exact: true })).toBeVisible();
    await expect(page.getByTestId("playdeck-error")).toHaveCount(0);
    await player.getByRole("button", { name: "Play", exact: true }).click();
    await expectPlaying(v);
    expect(crashes).toEqual([]);
  } finally {
    // The harness does not own this browser, so it is closed here even when a check fails.
    await browser.close();
  }
});
