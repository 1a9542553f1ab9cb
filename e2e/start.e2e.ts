import { expect, test } from "@playwright/test";

test("shows the placeholder until the back end answers, then the app", async ({ page }) => {
  // Hold the first health check so the placeholder is observable.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/healthz", async (route) => {
    await held;
    await route.continue();
  });

  await page.goto("/");
  const placeholder = page.getByText("Reticulating Splines...");
  await expect(placeholder).toBeVisible();
  await expect(placeholder).toHaveCSS("color", "rgb(128, 128, 128)");
  await expect(placeholder).toHaveCSS("font-size", "18px");
  // Shown before any theme or font: the system's sans-serif.
  await expect(placeholder).toHaveCSS("font-family", "system-ui, sans-serif");

  release();
  await expect(page.getByText("Your tutor is ready.")).toBeVisible();
  await expect(placeholder).toHaveCount(0);
});

test("a deep link serves the app's page", async ({ page }) => {
  const response = await page.goto("/concepts/abc");
  expect(response?.status()).toBe(200);
  await expect(page.getByText("Your tutor is ready.")).toBeVisible();
});
