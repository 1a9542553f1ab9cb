/*
 * Checks start-up in a real browser, first with the configuration request held back, then from a
 * deep link left by going back.
 */
import { expect, test } from "@playwright/test";

test("shows the placeholder until start-up is done, then home", async ({ page }) => {
  // Hold the platform configuration so the placeholder is observable.
  let release!: () => void;
  // The executor runs at once, so `release` is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/platform/config", async (route) => {
    await held;
    await route.continue();
  });

  // The route must be in place before this, or the request could slip past the hold.
  await page.goto("/");
  const placeholder = page.getByText("Reticulating Splines...");
  await expect(placeholder).toBeVisible();
  await expect(placeholder).toHaveCSS("color", "rgb(128, 128, 128)");
  await expect(placeholder).toHaveCSS("font-size", "18px");
  // Shown before any theme or font: the system's sans-serif.
  await expect(placeholder).toHaveCSS("font-family", "system-ui, sans-serif");

  release();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expect(placeholder).toHaveCount(0);
});

test("a deep link serves the app's page and opens over home", async ({ page }) => {
  const response = await page.goto("/conceptVideos/c/s");
  expect(response?.status()).toBe(200);
  await expect(page.getByText("Failed to load videos")).toBeVisible();
  await page.goBack();
  // Going back only raises a dialog; home shows once it is confirmed.
  await page.getByRole("dialog").getByRole("button", { name: "Yes, Go Ahead" }).click();
  await expect(page.getByTestId("home-page")).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/");
});
