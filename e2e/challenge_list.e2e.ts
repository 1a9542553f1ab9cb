/*
 * Checks which challenges the list offers and how it lays them out. The same page gives an
 * ordinary user the challenges not marked admin and a tester only those that are, so the two tests
 * differ mainly in the claim set beforehand. Each ends by tapping a card and reading the address
 * it leads to.
 */
import type { Page } from "@playwright/test";
import { expect, signIn, test } from "./support/harness";

const cards = (page: Page) => page.getByTestId("challenge-card");

/** How many distinct columns the cards stand in. */
async function columns(page: Page): Promise<number> {
  // Cards in one column share a left edge, so the distinct edges are counted: 16, 16, 16 gives 1,
  // and 16, 180, 16 gives 2. Rounding keeps fractions of a pixel from adding columns.
  const boxes = await cards(page).evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().left));
  return new Set(boxes.map((left) => Math.round(left))).size;
}

test("a non-tester sees the challenges not marked admin, in columns that follow the width; a tap opens one", async ({
  page,
  family,
}) => {
  await signIn(page, family.guardian);
  await page.goto("/challenges");
  await expect(page.getByRole("heading", { name: "Challenges" })).toBeVisible();
  await expect(cards(page)).toHaveCount(3);
  // Sorted, because only the set of titles matters here and not their order.
  expect((await cards(page).allTextContents()).sort()).toEqual(["MIRROR MAZE", "PAPER BOAT", "SHADOW CLOCK"]);
  expect(await columns(page)).toBe(1);
  await page.setViewportSize({ width: 501, height: 844 });
  // Polled, since the layout may follow the new width a moment later.
  await expect.poll(() => columns(page)).toBe(2);
  await page.setViewportSize({ width: 801, height: 844 });
  await expect.poll(() => columns(page)).toBe(3);
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(() => columns(page)).toBe(1);

  await cards(page).filter({ hasText: "PAPER BOAT" }).click();
  await expect(page).toHaveURL(/\/challenges\/paper-boat$/);
});

test("a tester opens the list from the drawer's Challenges (Test) and sees exactly the challenges marked admin", async ({
  page,
  family,
  admin,
}) => {
  // Set before signing in, so that the session starts with the claim.
  await admin.call("set-claims", { who: family.guardian.uid, claims: { clientTester: true } });
  await signIn(page, family.guardian);
  await page.goto("/");
  await expect(page.getByTestId("home-page")).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("navigation", { name: "App menu" }).getByRole("button", { name: "Challenges (Test)" }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe("/challenges");
  // An array makes the check exact: one card and no other.
  await expect(cards(page)).toHaveText(["MYSTERY MIXTURES"]);
  await cards(page).click();
  await expect(page).toHaveURL(/\/challenges\/mystery-mixtures$/);
});
