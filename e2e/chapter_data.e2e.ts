/*
 * Checks chapter progress through the content development page, using the demo family's two
 * children. Each test signs in, waits for Meera's profile, opens a chapter and reads the step
 * texts, which carry the state of the attempt. Arjun's test starts a new attempt and unlocks the
 * next lesson; Meera's upgrades an older one and checks what is kept.
 */
import type { Page } from "@playwright/test";
import { expect, signIn, test } from "./support/harness";

// The chapter data on the content development page, driven as the chapter screens will drive it.
test.use({ familyOptions: { template: "demo" } });

const step = (page: Page, name: string) => page.getByRole("listitem", { name: `Step ${name}`, exact: true });
/**
 * The exact match matters: names otherwise match by part and without regard to case, so "Chapter"
 * would also find the "Recent chapters" region.
 */
const chapter = (page: Page) => page.getByRole("region", { name: "Chapter", exact: true });

async function openContentPage(page: Page, guardian: { email: string; password: string }) {
  await signIn(page, guardian);
  await page.goto("/dev.html?page=content");
  // Meera is the profile shown after signing in. Waiting for her name means the family data has
  // arrived before a test switches profile or opens a chapter.
  await expect(page.getByRole("region", { name: "Profile" })).toContainText("Profile: Meera");
}

test("Arjun opens a chapter: the attempt appears, finishing lesson 1 opens lesson 2, a reload shows the same", async ({
  page,
  family,
}) => {
  await openContentPage(page, family.guardian);
  await page.getByRole("button", { name: "Switch to Arjun" }).click();
  await expect(page.getByRole("region", { name: "Profile" })).toContainText("Profile: Arjun");
  await page.getByRole("button", { name: "How Shadows Form" }).first().click();

  const arjun = family.profiles.find((p) => p.childName === "Arjun")!;
  // The attempt id joins the chapter and the child's profile id, so siblings hold separate
  // attempts at the same chapter.
  await expect(chapter(page)).toContainText(`Version 2.0 of 2.0; attempt how-shadows-form_${arjun.id}`);
  await expect(step(page, "Puzzle Set 1")).toContainText("open, 0 of 2 solved");
  await expect(step(page, "Shadows with a torch")).toContainText("closed");

  // Lesson 1 consists of two videos and a set of two puzzles. The torch video, closed until now,
  // opens after all of them are done.
  await step(page, "Light travels straight").getByRole("button", { name: "Finish video" }).click();
  await step(page, "Blocking the light").getByRole("button", { name: "Finish video" }).click();
  await step(page, "Puzzle Set 1").getByRole("button", { name: "Solve shadow-direction" }).click();
  await expect(step(page, "Puzzle Set 1")).toContainText("1 of 2 solved");
  await step(page, "Puzzle Set 1").getByRole("button", { name: "Solve shadow-noon" }).click();
  await expect(step(page, "Puzzle Set 1")).toContainText("2 of 2 solved, completed once");
  await expect(step(page, "Shadows with a torch")).toContainText("open, not watched");

  await page.reload();
  // The chosen profile outlives the reload as well: Arjun is shown without switching again.
  await expect(page.getByRole("region", { name: "Profile" })).toContainText("Profile: Arjun");
  await expect(step(page, "Light travels straight")).toContainText("open, watched");
  await expect(step(page, "Shadows with a torch")).toContainText("open, not watched");
  await expect(page.getByRole("region", { name: "Recent chapters" })).toContainText("How Shadows Form");
});

test("Meera's upgrade to 2.0 leaves her second set incomplete, its first completion kept", async ({ page, family }) => {
  await openContentPage(page, family.guardian);
  await page.getByRole("button", { name: "How Shadows Form" }).first().click();
  await expect(chapter(page)).toContainText("Version 1.0 of 2.0");
  await expect(step(page, "Puzzle Set 2")).toContainText("2 of 2 solved, completed once");
  await expect(step(page, "Shadows with a torch")).toContainText("resume at 4000 ms");

  await chapter(page).getByRole("button", { name: "Upgrade" }).click();
  await expect(chapter(page)).toContainText("Version 2.0 of 2.0");
  // Version 2.0 adds a puzzle to the set, so 2 of 2 becomes 2 of 3, while the earlier completion
  // still counts once.
  await expect(step(page, "Puzzle Set 2")).toContainText("open, 2 of 3 solved, completed once");
  await expect(step(page, "Shadows with a torch")).toContainText("resume at 4000 ms");
  await expect(chapter(page).getByRole("button", { name: "Upgrade" })).toHaveCount(0);
  // This absence is checked after the upgraded texts have appeared; earlier it could pass on the
  // old content.
  await expect(chapter(page)).not.toContainText("chapter completed; ");
});
