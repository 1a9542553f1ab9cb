/*
 * Drives the UI kit page in a real browser and checks what a person would see and touch: pictures,
 * loading and error states, toasts, Markdown, and the full-screen views that open above the page.
 * Each test loads the page afresh, so no test relies on what another left behind. Tests that
 * depend on elapsed time install a fake clock before the page loads and then move it by hand. The
 * full-screen views are mostly closed through the browser's history, and the return is proved by
 * the UI Kit heading being visible again. Where a drag or a covered element matters, the tests
 * work with measured boxes and raw pointer coordinates.
 */
import { expect, test } from "@playwright/test";
import { pressBrowserBack, stubFlakyPicture, UI_KIT_PAGE } from "./support/dev_fixtures";

// With `failures: 2` the stub answers requests 1 and 2 with 503 and request 3 with the picture.
// Request 1 is the first load, request 2 the loader's own retry, and request 3 comes from the tap
// on Retry, so the three stages of the test match the three requests.
test("a network image loads, fails after the loader's own retry, and shows the picture after Retry", async ({
  page,
}) => {
  let release!: () => void;
  // A promise runs its executor at once, so `release` is already set when this statement ends; the
  // `!` on its declaration tells TypeScript so. Until `release()` is called the first answer is
  // held back, which keeps the loading state on screen long enough to be checked.
  const hold = new Promise<void>((resolve) => (release = resolve));
  const flaky = await stubFlakyPicture(page, { failures: 2, hold });
  // Installed before `goto` so that the page's timers belong to the fake clock from its first
  // script on; a retry timer set on the real clock could not be run forward.
  await page.clock.install();
  await page.goto(UI_KIT_PAGE);
  const section = page.getByTestId("network-image");
  await expect(section.getByTestId("zn-image-loading")).toBeVisible();
  release();
  // The stub raises its count when a request arrives, before it waits for `hold`, so 1 means that
  // one request was made and no retry has followed yet.
  await expect.poll(() => flaky.requests).toBe(1);
  // The loader waits 5 seconds before its one retry; the picture still counts as loading meanwhile.
  await page.clock.runFor(4_000);
  await expect(section.getByTestId("zn-image-loading")).toBeVisible();
  // Together with the 4,000 ms above this makes 5,500 ms, past the loader's 5-second wait: request
  // 2 goes out, and as 2 <= 2 it fails as well, which ends the automatic attempts.
  await page.clock.runFor(1_500);
  await expect(section.getByText("Retry")).toBeVisible();
  await expect(section.getByText("Long Press")).toBeVisible();
  expect(flaky.requests).toBe(2);
  await section.getByText("Retry").click();
  const picture = section.locator("img");
  await expect(picture).toBeVisible();
  // The natural width is 0 for an image that could not be decoded, so 72 shows that the stub's PNG
  // arrived. The box below is the laid-out size, 140 by 140, which does not depend on the file's
  // own size.
  await expect(picture).toHaveJSProperty("naturalWidth", 72);
  const box = (await picture.boundingBox())!;
  expect([box.width, box.height]).toEqual([140, 140]);
});

test("the four screen states show their texts and the loading label names what loads", async ({ page }) => {
  await page.goto(UI_KIT_PAGE);
  await expect(page.getByRole("progressbar", { name: "Loading chapter" })).toBeAttached();
  // The loading layer takes every tap and click aimed at the button it covers.
  const beneath = page.getByRole("button", { name: "Beneath the spinner" });
  // `elementFromPoint` and the raw mouse and touch calls below take viewport coordinates, so the
  // button must be scrolled into view before its box is measured.
  await beneath.scrollIntoViewIfNeeded();
  const box = (await beneath.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // Returns the test id of the topmost element at the button's centre, which is the element that a
  // real click there would reach.
  const hit = () =>
    page.evaluate(([px, py]) => (document.elementFromPoint(px!, py!) as HTMLElement).dataset.testid, [x, y]);
  expect(await hit()).toBe("zn-loading-layout");
  // Raw coordinates are used because a locator's `click` first waits until its target receives
  // pointer events, which a covered button never does.
  await page.mouse.click(x, y);
  await page.touchscreen.tap(x, y);
  await expect(page.getByTestId("taps-beneath")).toHaveText("Taps beneath: 0");
  // The button itself works: a click sent to it directly counts.
  await beneath.dispatchEvent("click");
  await expect(page.getByTestId("taps-beneath")).toHaveText("Taps beneath: 1");
  const error = page.getByTestId("state-error");
  await expect(error.getByText("Failed to load chapter")).toBeVisible();
  await error.getByRole("button", { name: "Try Again" }).click();
  await expect(page.getByTestId("retries")).toHaveText("Retries: 1");
  await expect(page.getByText("The page you are looking for is not available")).toBeVisible();
  await expect(page.getByRole("button", { name: "Back Home" })).toBeVisible();
  await expect(page.getByText("No challenges available")).toBeVisible();
  // The computed `font-family` is the whole fallback list, so a pattern is matched instead of an
  // exact value.
  await expect(page.getByText("No challenges available")).toHaveCSS("font-family", /Lato/);
});

test("a toast shows white on 0xDD000000 above the page for 2 seconds", async ({ page }) => {
  await page.clock.install();
  await page.goto(UI_KIT_PAGE);
  // Time moves only when told from here: a loaded machine cannot let the toast's 2 seconds pass unseen.
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  await page.getByRole("button", { name: "Show toast" }).click();
  // With the clock paused, even timers due at once stay pending; one millisecond lets them fire so
  // that the toast can appear.
  await page.clock.runFor(1);
  const toast = page.locator("[data-sonner-toast]").filter({ hasText: "Hello from the toast" });
  await expect(toast).toBeVisible();
  await expect(toast).toHaveCSS("background-color", "rgba(0, 0, 0, 0.867)");
  await expect(toast).toHaveCSS("color", "rgb(255, 255, 255)");
  // The clock has run 1 ms since the tap. This step brings it to 1,501 ms, still inside the 2
  // seconds, and the next one to 3,001 ms, well past them.
  await page.clock.runFor(1_500);
  await expect(toast).toBeVisible();
  await page.clock.runFor(1_500);
  await expect(toast).toHaveCount(0);
});

test.describe("Markdown as a person sees it", () => {
  test("pictures take their size, scripts sit low and high, raw HTML stays text", async ({ page }) => {
    await page.goto(UI_KIT_PAGE);
    const markdown = page.getByTestId("markdown");
    const picture = markdown.locator("img[width='120']");
    await expect(picture).toBeVisible();
    const box = await picture.boundingBox();
    expect(box?.width).toBe(120);
    expect(box?.height).toBe(80);
    await expect(markdown.getByTestId("zn-image-tap-indicator").first()).toBeVisible();

    const sub = await markdown.locator("[data-zn-script=sub]").first().boundingBox();
    const sup = await markdown.locator("[data-zn-script=sup]").first().boundingBox();
    const line = await markdown.getByText(/H.*O and x/).boundingBox();
    // `boundingBox` gives null for an element that is not visible; this check fails clearly before
    // the `!` assertions below would read from null.
    expect(sub && sup && line).toBeTruthy();
    // Page coordinates grow downwards, so the subscript's bottom edge must lie more than 4 pixels
    // below the superscript's.
    expect(sub!.y + sub!.height).toBeGreaterThan(sup!.y + sup!.height + 4);
    expect(sub!.height).toBeLessThan(line!.height);

    // The tags must be readable as plain characters, and the next check makes sure that no real
    // `b` element was made from them.
    await expect(markdown.getByText("<b>raw html</b>")).toBeVisible();
    await expect(markdown.locator("b")).toHaveCount(0);
    await expect(markdown.getByText("1.", { exact: true })).toBeVisible();
    await expect(markdown.getByText("2.", { exact: true })).toBeVisible();
  });

  test("a tapped web link opens the web view, and the back button closes it", async ({ page }) => {
    await page.goto(UI_KIT_PAGE);
    await page.getByTestId("markdown").getByRole("link", { name: "web link" }).click();
    await expect(page.getByRole("heading", { name: "Web Viewer" })).toBeVisible();
    await expect(page.frameLocator("iframe").getByRole("heading", { name: "Fixture page" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Reload" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Go back" })).toHaveCount(0);
    await pressBrowserBack(page);
    await expect(page.getByRole("heading", { name: "UI Kit" })).toBeVisible();
    // The frame must be gone from the document, not just hidden behind the kit page.
    await expect(page.locator("iframe")).toHaveCount(0);
  });

  test("wide pictures fit the column at their ratio; scripts keep the link's colour and the bold", async ({ page }) => {
    await page.goto(UI_KIT_PAGE);
    const markdown = page.getByTestId("markdown");
    for (const [name, ratio] of [
      ["wide", 300 / 1200],
      ["sized", 200 / 900],
    ] as const) {
      // Both pictures use the same source, so only their order tells them apart. The second is
      // expected at 200 / 900 instead of the 300 / 1200 its source name suggests: at a width of
      // 358 the heights are about 79.6 and 89.5.
      const picture = markdown
        .locator(`img`)
        .and(page.locator(`[src*='picture-1200x300']`))
        .nth(name === "wide" ? 0 : 1);
      await expect(picture).toBeVisible();
      const box = (await picture.boundingBox())!;
      expect(box.width).toBeCloseTo(358, 0);
      expect(box.height).toBeCloseTo(358 * ratio, 0);
    }
    const link = markdown.getByRole("link", { name: /^Linked H/ });
    // Read from the link itself, so the test compares script with link and holds whatever colour
    // the theme gives them.
    const linkColour = await link.evaluate((el) => getComputedStyle(el).color);
    await expect(link.locator("[data-zn-script=sub]")).toHaveCSS("color", linkColour);
    await expect(markdown.locator("strong [data-zn-script=sup]")).toHaveCSS("font-weight", "700");
  });

  test("Enter on a web link, and a tap on a picture it cannot show inside one, open one web view", async ({ page }) => {
    await page.goto(UI_KIT_PAGE);
    const markdown = page.getByTestId("markdown");
    // Counts once without retrying, so it is called only after the viewer's heading is visible. A
    // count of 1 shows that a single key press or tap did not open two views.
    const pages = () => page.evaluate(() => document.querySelectorAll("iframe").length);
    await markdown.getByRole("link", { name: "web link" }).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Web Viewer" })).toBeVisible();
    expect(await pages()).toBe(1);
    await pressBrowserBack(page);
    await expect(page.getByRole("heading", { name: "UI Kit" })).toBeVisible();
    // Finds the link by the 40-pixel element inside it, then clicks the link's centre.
    await markdown
      .getByRole("link")
      .filter({ has: page.locator("[style*='width: 40px']") })
      .click();
    await expect(page.getByRole("heading", { name: "Web Viewer" })).toBeVisible();
    expect(await pages()).toBe(1);
    await pressBrowserBack(page);
    await expect(page.getByRole("heading", { name: "UI Kit" })).toBeVisible();
    await expect(page.locator("iframe")).toHaveCount(0);
  });

  test("a tapped PDF link opens the PDF view", async ({ page }) => {
    await page.goto(UI_KIT_PAGE);
    await page.getByTestId("markdown").getByRole("link", { name: "worksheet" }).click();
    await expect(page.getByRole("heading", { name: "PDF Viewer" })).toBeVisible();
    await expect(page.getByRole("img", { name: "Page 1 of 2" })).toBeVisible();
  });
});

test("the gallery opens on the given picture, swipes, zooms and closes with the back button", async ({ page }) => {
  await page.goto(UI_KIT_PAGE);
  await page.getByRole("button", { name: "Open gallery", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Image Gallery" })).toBeVisible();
  await expect(page.getByTestId("zn-gallery-page")).toHaveText("3 of 5");

  const gallery = page.getByTestId("zn-image-gallery");
  const area = (await gallery.boundingBox())!;
  const y = area.y + area.height / 2;
  // The drag runs left from 80% to 10% of the gallery's width. The intermediate steps send several
  // move events, as a swipe does, and the page goes from 3 to 4.
  await page.mouse.move(area.x + area.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width * 0.5, y, { steps: 5 });
  await page.mouse.move(area.x + area.width * 0.1, y, { steps: 5 });
  await page.mouse.up();
  await expect(page.getByTestId("zn-gallery-page")).toHaveText("4 of 5");

  const current = gallery.locator(".yarl__slide_current img");
  const before = (await current.boundingBox())!;
  await current.dblclick();
  // Polled because the zoom may take time to grow; a missing box counts as 0, so the poll goes on
  // instead of throwing.
  await expect.poll(async () => (await current.boundingBox())?.width ?? 0).toBeGreaterThan(before.width * 1.5);

  await pressBrowserBack(page);
  await expect(page.getByRole("heading", { name: "UI Kit" })).toBeVisible();
});

test("the Markdown view opens full screen and its picture opens the gallery", async ({ page }) => {
  await page.goto(UI_KIT_PAGE);
  await page.getByRole("button", { name: "Open Markdown view" }).click();
  await expect(page.getByRole("heading", { name: "Picture Puzzle" })).toBeVisible();
  const viewport = page.viewportSize()!;
  // Restricted to visible routes, and the count of 1 below ensures that the measured box belongs
  // to the one on screen.
  const dialogPage = page.locator("[data-zn-route]:visible");
  await expect(dialogPage).toHaveCount(1);
  const frame = (await dialogPage.boundingBox())!;
  expect(frame.width).toBe(viewport.width);
  expect(frame.height).toBe(viewport.height);

  await dialogPage.getByRole("button", { name: "Picture" }).first().click();
  await expect(page.getByRole("heading", { name: "Image Gallery" })).toBeVisible();
  // Opened from this picture the gallery shows no page indicator, unlike the "3 of 5" of the kit's
  // own gallery button.
  await expect(page.getByTestId("zn-gallery-page")).toHaveCount(0);
  await pressBrowserBack(page);
  await expect(page.getByRole("heading", { name: "Picture Puzzle" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "UI Kit" })).toBeVisible();
});

test.describe("PDF view", () => {
  test("renders the pages of a PDF as pictures and pages through them", async ({ page }) => {
    await page.goto(UI_KIT_PAGE);
    await page.getByRole("button", { name: "Open PDF", exact: true }).click();
    await expect(page.getByRole("img", { name: "Page 1 of 2" })).toBeVisible();
    await expect(page.getByTestId("zn-pdf-page-indicator")).toHaveText("1 / 2");
    await page.getByRole("button", { name: "Next" }).click();
    await expect(page.getByRole("img", { name: "Page 2 of 2" })).toBeVisible();
    const size = await page
      .getByRole("img", { name: "Page 2 of 2" })
      .evaluate((img: HTMLImageElement) => img.naturalWidth);
    // The natural width is that of the rendered bitmap, so this shows the page was drawn with real
    // pixels, whatever size the layout gives it.
    expect(size).toBeGreaterThan(300);
    await pressBrowserBack(page);
    await expect(page.getByRole("heading", { name: "UI Kit" })).toBeVisible();
  });

  test("a bad PDF shows the error layout with Try Again", async ({ page }) => {
    await page.goto(UI_KIT_PAGE);
    await page.getByRole("button", { name: "Open bad PDF" }).click();
    await expect(page.getByText("Failed to load PDF")).toBeVisible();
    await page.getByRole("button", { name: "Try Again" }).click();
    await expect(page.getByText("Failed to load PDF")).toBeVisible();
    await pressBrowserBack(page);
    await expect(page.getByRole("heading", { name: "UI Kit" })).toBeVisible();
  });
});

test("the web view steps back and forward through pages opened inside it", async ({ page }) => {
  await page.goto(UI_KIT_PAGE);
  await page.getByRole("button", { name: "Open web view" }).click();
  const frame = page.frameLocator("iframe");
  await frame.getByRole("link", { name: "Next page" }).click();
  await expect(frame.getByRole("heading", { name: "Second page" })).toBeVisible();
  // The two buttons mirror the position in the frame's own history: on the second page only back
  // is possible, and after stepping back only forward.
  await expect(page.getByRole("button", { name: "Go back" })).toBeEnabled();
  await expect(page.getByRole("button", { name: "Go forward" })).toBeDisabled();
  await page.getByRole("button", { name: "Go back" }).click();
  await expect(frame.getByRole("heading", { name: "Fixture page" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Go forward" })).toBeEnabled();
  await expect(page.getByRole("button", { name: "Go back" })).toBeDisabled();
  // `exact` is needed because names match by substring and ignore case, so "Back" would also find
  // "Go back".
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.getByRole("heading", { name: "UI Kit" })).toBeVisible();
  // The stack and the history agree again: the next dialog page still closes with the back button.
  await page.getByRole("button", { name: "Open bad PDF" }).click();
  await expect(page.getByText("Failed to load PDF")).toBeVisible();
  await pressBrowserBack(page);
  await expect(page.getByRole("heading", { name: "UI Kit" })).toBeVisible();
});

// Goes back from the guarded page three times: the first is refused with the button, the second by
// going back again, and the third is confirmed. The guard must therefore work again after each
// refusal.
test("the leave-page confirmation stops the back button until confirmed", async ({ page }) => {
  await page.goto(UI_KIT_PAGE);
  await page.getByRole("button", { name: "Open guarded page" }).click();
  await expect(page.getByRole("heading", { name: "Guarded Page" })).toBeVisible();

  await pressBrowserBack(page);
  // A locator is looked up anew at each use, so this one serves all three openings of the dialog.
  const dialog = page.getByRole("dialog", { name: "Leave This Page?" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText("You can return via the link or QR code you scanned.")).toBeVisible();
  await dialog.getByRole("button", { name: "Don't Leave" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Guarded Page" })).toBeVisible();

  // Dismissing by going back keeps the page too.
  await pressBrowserBack(page);
  await expect(dialog).toBeVisible();
  // With the dialog open, this step back is spent on closing the dialog, and the guarded page
  // beneath it stays.
  await pressBrowserBack(page);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Guarded Page" })).toBeVisible();

  await pressBrowserBack(page);
  await dialog.getByRole("button", { name: "Yes, Go Ahead" }).click();
  await expect(page.getByRole("heading", { name: "UI Kit" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Guarded Page" })).toHaveCount(0);
});
