/*
 * This test scans a real QR code through a browser whose camera is fed from a prepared video. The
 * scanner is opened twice, from the app bar and from the drawer, and each time the code leads to a
 * playlist from which going back returns straight to home.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/harness";
import { launchWithCamera, writeQrVideo } from "./support/own_chromium";

const rows = (page: Page) => page.getByTestId("video-step-row");
// The drawer's widest reveal on a 390 px screen: 70 % of it.
const FULLY_OPEN = "273";

/** Leaves the playlist (it asks first) and checks that home is alone on the stack. */
async function backHome(page: Page) {
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "Yes, Go Ahead" }).click();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expect(page.getByRole("button", { name: "Back", exact: true })).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe("/");
}

test("the app bar's icon and the drawer's entry open the scanner; a playlist code takes its place; back returns home", async ({
  baseURL,
}) => {
  const address = `${baseURL}/conceptVideos/how-shadows-form/shadow-light`;
  // The camera picture belongs to this browser launch, so the test uses its own browser instead of
  // the shared page and must close it itself, even after a failure.
  const { browser, context } = await launchWithCamera(writeQrVideo([address]));
  try {
    const page = await context.newPage();
    await page.goto("/");
    await page.getByRole("button", { name: "Scan QR code", exact: true }).click();
    await expect(rows(page).first()).toBeVisible({ timeout: 20_000 });
    // The playlist replaced the scanner; had it been put on top, going back would land on the
    // scanner.
    await expect(page.getByText("Scan a Zanthe QR code")).toHaveCount(0);
    await backHome(page);

    await page.getByRole("button", { name: "Menu" }).click();
    const menu = page.getByRole("navigation", { name: "App menu" });
    await expect(page.getByTestId("zn-drawer-page")).toHaveAttribute("data-reveal", FULLY_OPEN);
    await menu.getByRole("button", { name: "Scan QR Code" }).click();
    await expect(rows(page).first()).toBeVisible({ timeout: 20_000 });
    await backHome(page);
    // The drawer was open when the scanner started and must be closed on return.
    await expect(page.getByTestId("zn-drawer-page")).toHaveAttribute("data-reveal", "0");
  } finally {
    await browser.close();
  }
});
