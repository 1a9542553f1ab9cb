/*
 * Drives the kit page and the chat in a browser and checks focus rings, target sizes, edge fades,
 * motion and WCAG findings as they are actually rendered. Rings, masks and colours are read from
 * computed style and sizes from bounding boxes. The WCAG scans share one helper, which drops
 * contrast findings for two kept colours and expects an empty list of everything else. Tests that
 * need the failed picture must stub it and install the page clock before navigating, then run that
 * clock forward until Retry shows.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { ChatPage } from "./support/chat_page";
import { stubFlakyPicture, UI_KIT_PAGE } from "./support/dev_fixtures";

/**
 * Written in the form getComputedStyle returns, with the colour as rgb() and lengths in px,
 * because all four strings are compared literally.
 */
const RING = { outlineStyle: "solid", outlineWidth: "2px", outlineColor: "rgb(0, 33, 64)", outlineOffset: "2px" };

/**
 * Reads the focused element inside the page in one evaluate call, so the label and the ring belong
 * to the same element. The label is the aria-label or else the first 30 characters of text; it
 * serves as the assertion message, so a failed ring names its control.
 */
async function ringOf(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    return {
      what: `${el.tagName.toLowerCase()} ${el.getAttribute("aria-label") ?? el.textContent?.slice(0, 30) ?? ""}`,
      ring: {
        outlineStyle: style.outlineStyle,
        outlineWidth: style.outlineWidth,
        outlineColor: style.outlineColor,
        outlineOffset: style.outlineOffset,
      },
    };
  });
}

/**
 * Measures the rendered box once, without retrying the size. Both limits are inclusive: 48 passes
 * and 47.5 fails. An element that isn't visible has no box, so reading its width then throws and
 * the test fails there.
 */
async function expectTarget(control: Locator, min = { width: 48, height: 48 }): Promise<void> {
  const box = (await control.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(min.width);
  expect(box.height).toBeGreaterThanOrEqual(min.height);
}

test("tabbing rings every control of the kit; targets are at least 48 px", async ({ page }) => {
  await page.goto(UI_KIT_PAGE);
  await expect(page.getByTestId("markdown").locator("img").first()).toBeVisible();
  // One Tab press moves focus by one stop, and the ring is checked at each of the fourteen. Stops
  // beyond that are not visited, so the number has to follow the kit page.
  for (let i = 0; i < 14; i++) {
    await page.keyboard.press("Tab");
    const { what, ring } = await ringOf(page);
    expect(ring, what).toEqual(RING);
  }
  // A plain string name matches any part of a button's name, ignoring case; exact keeps other
  // names that merely contain the words from matching too, which would make the click fail.
  await page.getByRole("button", { name: "Open PDF", exact: true }).click();
  await expect(page.getByRole("img", { name: "Page 1 of 2" })).toBeVisible();
  await expectTarget(page.getByRole("button", { name: "Back", exact: true }));
  for (const name of ["First", "Previous", "Next", "Last"]) await expectTarget(page.getByRole("button", { name }));
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "Open web view" }).click();
  await expectTarget(page.getByRole("button", { name: "Reload" }));
  const frame = page.frameLocator("iframe");
  // A link is followed inside the frame before the history buttons are measured, so the web view
  // has moved on from its first page by then.
  await frame.getByRole("link", { name: "Next page" }).click();
  await expect(frame.getByRole("heading", { name: "Second page" })).toBeVisible();
  await expectTarget(page.getByRole("button", { name: "Go back" }));
  await expectTarget(page.getByRole("button", { name: "Go forward" }));
});

test("the image Retry block is a thumb high; body text and toast fonts", async ({ page }) => {
  // The stub and the clock have to be in place before navigation, or the page would load the
  // picture and start its timers without them. Running the clock 6 000 ms fires the timers due in
  // that span without waiting in real time.
  await stubFlakyPicture(page, { failures: 2 });
  await page.clock.install();
  await page.goto(UI_KIT_PAGE);
  await page.clock.runFor(6_000);
  const retry = page.getByTestId("network-image").getByRole("button", { name: /Retry/ });
  await expect(retry).toBeVisible();
  expect((await retry.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  expect(await page.evaluate(() => getComputedStyle(document.body).color)).toBe("rgba(0, 0, 0, 0.87)");
  await page.getByRole("button", { name: "Show toast" }).click();
  await expect(page.locator("[data-sonner-toast]")).toHaveCSS("font-family", /Lato/);
});

test("a lone card is not faded; a row that scrolls fades only where more lies", async ({ page }) => {
  await page.goto(UI_KIT_PAGE);
  // The order of the rows on the kit page matters: the first holds the lone card, the second has
  // enough to scroll.
  const [lone, long] = [0, 1].map((i) => page.getByTestId("scroll-row").nth(i));
  const mask = (row: Locator) => row.evaluate((el) => getComputedStyle(el).maskImage);
  expect(await mask(lone!)).toBe("none");
  // At the start of the row the left end of the mask is opaque, as nothing lies to the left. After
  // scrolling 100 px both ends must be transparent.
  expect(await mask(long!)).toMatch(/^linear-gradient\(to right, rgb\(0, 0, 0\)/);
  await long!.evaluate((el) => (el.scrollLeft = 100));
  // Polled because the mask may change a moment after the scroll position does.
  await expect.poll(() => mask(long!)).toMatch(/^linear-gradient\(to right, rgba\(0, 0, 0, 0\).*rgba\(0, 0, 0, 0\)\)$/);
});

test("kit pictures come from the back end itself", async ({ page }) => {
  await page.goto(UI_KIT_PAGE);
  const picture = page.getByTestId("markdown").locator("img[width='120']");
  await expect(picture).toBeVisible();
  // The width attribute asks for 120, yet naturalWidth gives the file's own 72 pixels. That tells
  // a loaded picture from a broken one, whose natural width would be 0.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(72);
});

for (const reduced of [false, true]) {
  test(`the typing dots ${reduced ? "stay still for reduced motion" : "fade in turn"}`, async ({ page }) => {
    // Set before the chat opens, so the page starts out with the preference instead of meeting a
    // change midway.
    await page.emulateMedia({ reducedMotion: reduced ? "reduce" : "no-preference" });
    const chat = await ChatPage.open(page);
    await chat.waitForInput();
    await chat.tapChoice("Awesome");
    await chat.advance(650);
    await expect(chat.typing).toBeVisible();
    // getAnimations lists an element's current animations, so a still dot gives 0 and a fading one
    // 1. Comparing whole arrays also fixes the number of dots at three.
    const animations = await chat.typing
      .getByTestId("typing-dot")
      .evaluateAll((dots) => dots.map((dot) => dot.getAnimations().length));
    expect(animations).toEqual(reduced ? [0, 0, 0] : [1, 1, 1]);
  });
}

/** WCAG 2.2 A and AA; the only findings allowed are the colours the app keeps by design. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  // The checker runs on timers of its own: a clock the journey paused must run again.
  await page.clock.resume();
  // Each level and version has a tag of its own that doesn't include the lower ones, so all six
  // must be named.
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"])
    .analyze();
  const kept = new Set(["#2196f3", "#808080"]);
  const findings = results.violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => {
        // Only contrast findings can be forgiven, and they are judged node by node: #808080 text
        // is dropped, while #818181 text under the same violation is still reported.
        if (violation.id !== "color-contrast") return true;
        const data = node.any[0]?.data as { fgColor?: string } | undefined;
        return !kept.has(data?.fgColor ?? "");
      })
      .map((node) => `${violation.id}: ${node.target.join(" ")} ${node.failureSummary ?? ""}`),
  );
  expect(findings, where).toEqual([]);
}

test("the kit and a failed picture meet WCAG 2.2 AA but for the kept colours", async ({ page }) => {
  await stubFlakyPicture(page, { failures: 2 });
  await page.clock.install();
  await page.goto(UI_KIT_PAGE);
  await page.clock.runFor(6_000);
  // Waiting for Retry makes sure the scan covers the failed state and not a picture still loading.
  await expect(page.getByTestId("network-image").getByRole("button", { name: /Retry/ })).toBeVisible();
  await expectAccessible(page, "kit");
});

for (const key of ["start", "prompt6", "prompt11"]) {
  test(`the chat at ${key} meets WCAG 2.2 AA but for the kept colours`, async ({ page }) => {
    const chat = await ChatPage.open(page, `&key=example.${key}`);
    await chat.waitForInput();
    await expectAccessible(page, key);
  });
}

test("an open review meets WCAG 2.2 AA and covers no choice", async ({ page }) => {
  const chat = await ChatPage.open(page);
  await chat.waitForInput();
  await chat.tapChoice("Awesome");
  await chat.answerAndExpectNext("Awesome", "You can intercept");
  const sent = chat.items.nth(1);
  await sent.getByTestId("review-toggle").click();
  const tag = (await sent.getByTestId("review-tag").boundingBox())!;
  // An exact size, unlike the minimums used for targets: the tag is drawn at 36 by 20, while the
  // toggle around it is measured separately.
  expect([tag.width, tag.height]).toEqual([36, 20]);
  expectTargetSync((await sent.getByTestId("review-toggle").boundingBox())!);
  const toggle = (await sent.getByTestId("review-toggle").boundingBox())!;
  for (const choice of await sent.getByRole("button", { name: /Awesome|care/ }).all()) {
    const box = (await choice.boundingBox())!;
    // Two boxes overlap only if they do so on both axes. The comparisons are strict, so shared
    // edges are allowed: a toggle from x 100 with width 48 ends at 148, and a choice starting at
    // 148 doesn't overlap it.
    const overlaps =
      box.x < toggle.x + toggle.width &&
      toggle.x < box.x + box.width &&
      box.y < toggle.y + toggle.height &&
      toggle.y < box.y + box.height;
    expect(overlaps).toBe(false);
  }
  await expectAccessible(page, "open review");
});

/**
 * Takes a box already measured, so nothing is awaited here. Its height limit is 40, lower than the
 * 48 expectTarget uses by default.
 */
function expectTargetSync(box: { width: number; height: number }): void {
  expect(box.width).toBeGreaterThanOrEqual(48);
  expect(box.height).toBeGreaterThanOrEqual(40);
}
