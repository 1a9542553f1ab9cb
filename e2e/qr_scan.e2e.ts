/*
 * Runs the QR scanner in a browser whose camera is fed by a generated video of codes. The tests
 * steer the page through window.znPeriphery, whose scans list shows the calls made and whose
 * onScan they replace to hold or fail a call; further fields on window carry results back.
 * Replacements of the media functions are added as init scripts, so they have to come before
 * openScanner loads the page. Each test launches its own browser and closes it in the finally
 * block.
 */
import { expect, test, type Page } from "@playwright/test";
import { launchWithCamera, writeQrVideo } from "./support/own_chromium";
import { pressBrowserBack } from "./support/dev_fixtures";

/**
 * znPeriphery is used as the page provides it; the other fields are set by the scripts in these
 * tests, so each exists only after the script that fills it has run.
 */
interface ScanWindow {
  znPeriphery: { scans: string[]; onScan?: (text: string) => Promise<void>; pushPage?: () => void };
  scanTimes: Array<[string, number]>;
  release?: () => void;
  streams: MediaStream[];
  torchFails?: boolean;
}

/** Records every camera stream the page opens, so the journey can see which tracks still run. */
async function recordStreams(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as ScanWindow;
    w.streams = [];
    // getUserMedia has to be called on its MediaDevices object, so the original is bound to it
    // before being replaced.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      w.streams.push(stream);
      return stream;
    };
  });
}

/**
 * A stopped track turns from "live" to "ended" and drops out of the count, although its stream
 * stays in the list. Needs recordStreams to have been called before the page loaded, or streams is
 * undefined.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as ScanWindow).streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live")
        .length,
  );
const scans = (page: Page) => page.evaluate(() => (window as unknown as ScanWindow).znPeriphery.scans.slice());

async function openScanner(page: Page) {
  await page.goto("/dev.html?page=periphery&lesson=0");
  await page.getByRole("button", { name: "Scan QR" }).waitFor();
}

test("one call at a time: a code shown while a call is held is dropped; after a failure another code is taken at once, the same after 3 s", async () => {
  const { browser, context } = await launchWithCamera(writeQrVideo(["ZN-A", "ZN-B"]));
  try {
    const page = await context.newPage();
    await openScanner(page);
    // The promise stays pending until release is called, which keeps the first call open for as
    // long as the test wants.
    await page.evaluate(() => {
      const w = window as unknown as ScanWindow;
      w.znPeriphery.onScan = () => new Promise<void>((resolve) => (w.release = resolve));
    });
    await page.getByRole("button", { name: "Scan QR" }).click();
    await expect(page.getByText("Scan a Zanthe QR code")).toBeVisible();
    await expect.poll(() => scans(page), { timeout: 15_000 }).toEqual(["ZN-A"]);
    // Both codes pass the camera while the call is held: nothing more is called.
    await page.waitForTimeout(2_500);
    expect(await scans(page)).toEqual(["ZN-A"]);

    // The new handler goes in before the held call is released, so that the next code already
    // reaches it. It notes the time first and then fails for ZN-A alone.
    await page.evaluate(() => {
      const w = window as unknown as ScanWindow;
      w.scanTimes = [];
      w.znPeriphery.onScan = async (text) => {
        w.scanTimes.push([text, performance.now()]);
        if (text === "ZN-A") throw new Error("This code leads nowhere");
      };
      w.release?.();
    });
    // Two calls for ZN-A are needed to measure the pause between them.
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as ScanWindow).scanTimes.filter(([t]) => t === "ZN-A").length),
        {
          timeout: 20_000,
        },
      )
      .toBeGreaterThanOrEqual(2);
    const times = await page.evaluate(() => (window as unknown as ScanWindow).scanTimes);
    // With ZN-A at 1000 and 4100 ms the gap is 3100, which passes; a ZN-B at 1400 lies between the
    // two and passes the last check.
    const aTimes = times.filter(([t]) => t === "ZN-A").map(([, at]) => at);
    expect(aTimes[1]! - aTimes[0]!).toBeGreaterThanOrEqual(3_000);
    // A ZN-B noted before the first failure says nothing about what follows it, so it is skipped.
    // If none comes later, firstB is undefined and the comparison fails.
    const firstB = times.find(([t, at]) => t === "ZN-B" && at > aTimes[0]!);
    expect(firstB?.[1]).toBeLessThan(aTimes[1]!);
  } finally {
    await browser.close();
  }
});

test("a page pushed over stops calls and tracks, popping it resumes both, closing ends every track", async () => {
  // A single code in the video, so the number of scans grows by repeats of it.
  const { browser, context } = await launchWithCamera(writeQrVideo(["ZN-C"]));
  try {
    const page = await context.newPage();
    await recordStreams(page);
    await openScanner(page);
    await page.getByRole("button", { name: "Scan QR" }).click();
    await expect.poll(() => scans(page), { timeout: 15_000 }).toContain("ZN-C");
    expect(await liveTracks(page)).toBe(1);

    await page.evaluate(() => (window as unknown as ScanWindow).znPeriphery.pushPage?.());
    await expect(page.getByRole("heading", { name: "Pushed page" })).toBeVisible();
    await expect.poll(() => liveTracks(page)).toBe(0);
    // Counted once the track has ended; the count must then hold still for a second and a half.
    const before = (await scans(page)).length;
    await page.waitForTimeout(1_500);
    expect((await scans(page)).length).toBe(before);

    // The first back removes the pushed page and the camera starts again; the second, below,
    // closes the scanner itself.
    await pressBrowserBack(page);
    await expect.poll(() => liveTracks(page), { timeout: 10_000 }).toBe(1);
    await expect.poll(async () => (await scans(page)).length, { timeout: 15_000 }).toBeGreaterThan(before);

    await pressBrowserBack(page);
    await expect(page.getByRole("heading", { name: "Periphery" })).toBeVisible();
    await expect.poll(() => liveTracks(page)).toBe(0);
  } finally {
    await browser.close();
  }
});

test("without camera permission the page offers Try Again", async () => {
  // The video is still supplied, but the permission is withheld, so opening the camera is what
  // fails.
  const { browser, context } = await launchWithCamera(writeQrVideo(["ZN-D"]), { grantCamera: false });
  try {
    const page = await context.newPage();
    await openScanner(page);
    await page.getByRole("button", { name: "Scan QR" }).click();
    await expect(page.getByText("Camera not available")).toBeVisible();
    await expect(page.getByRole("button", { name: "Try Again" })).toBeVisible();
  } finally {
    await browser.close();
  }
});

test("the torch: toggled twice it ends crossed out, a failed toggle restores the icon, no torch no button", async () => {
  const { browser, context, newContext } = await launchWithCamera(writeQrVideo(["ZN-E"]));
  try {
    const page = await context.newPage();
    // Adds a torch to whatever the track really reports, and replaces applyConstraints entirely,
    // so that a toggle succeeds without touching the camera until torchFails is set.
    await page.addInitScript(() => {
      const w = window as unknown as ScanWindow;
      const capabilities = MediaStreamTrack.prototype.getCapabilities;
      MediaStreamTrack.prototype.getCapabilities = function () {
        return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
      };
      MediaStreamTrack.prototype.applyConstraints = async function () {
        if (w.torchFails) throw new DOMException("torch refused", "OverconstrainedError");
      };
    });
    await openScanner(page);
    await page.getByRole("button", { name: "Scan QR" }).click();
    const torch = page.getByRole("button", { name: /^Torch/ });
    await expect(torch).toHaveAttribute("data-flash", "off");
    await torch.click();
    await expect(torch).toHaveAttribute("data-flash", "on");
    await torch.click();
    await expect(torch).toHaveAttribute("data-flash", "off");
    // The flag is read at the time of each call, so it can be set on the loaded page. The torch is
    // off at this point: the failed attempt to switch it on has to end at "off" again.
    await page.evaluate(() => ((window as unknown as ScanWindow).torchFails = true));
    await torch.click();
    await expect(torch).toHaveAttribute("data-flash", "off");

    // A new context does not carry the init script, so this page sees the camera's own
    // capabilities.
    const plain = await (await newContext()).newPage();
    await openScanner(plain);
    await plain.getByRole("button", { name: "Scan QR" }).click();
    await expect(plain.getByTestId("qr-camera")).toBeVisible();
    // Above 1 the video has a frame to show. Waiting for that means the missing button is judged
    // with the camera running, not before it could have appeared.
    await expect
      .poll(() => plain.evaluate(() => (document.querySelector("video") as HTMLVideoElement).readyState))
      .toBeGreaterThan(1);
    await expect(plain.getByRole("button", { name: /^Torch/ })).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
