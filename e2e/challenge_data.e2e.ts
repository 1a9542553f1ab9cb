/*
 * Takes one challenge from choosing a difficulty to a critic's review, using the plain controls of
 * the content development page. Every stage depends on the one before it: the attempt must exist
 * before steps can be stored, and the pictures and ratings come before the last step is completed.
 * The page's texts show the state in the browser, while reads through the admin channel confirm
 * that the class document followed.
 */
import { type Page } from "@playwright/test";
import { expect, signIn, test } from "./support/harness";

// The challenge data on the content development page, for a family of its own: Arjun has a "shadow-clock" class.
test.use({ familyOptions: { template: "challenger" } });

/**
 * Fills the buffer with the seed and writes the eight bytes of the PNG signature over its start;
 * there is no image data behind them. png(1, 1_500_000) is the signature and then 1,499,992 bytes
 * of 01. Different seeds make files that differ.
 */
function png(seed: number, size: number): Buffer {
  const bytes = Buffer.alloc(size, seed);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

const summary = (page: Page) => page.getByLabel("Challenge summary");

/** Stores and completes one step through its buttons, and waits until the page shows it completed. */
async function finishStep(page: Page, index: number) {
  const step = page.getByLabel(`Step ${index}`);
  await step.getByRole("button", { name: "Store" }).click();
  // The step must show as open before it is completed, so the two writes can't overtake each
  // other.
  await expect(step).toContainText("open");
  await step.getByRole("button", { name: "Complete" }).click();
  await expect(step).toContainText("completed");
}

test("Arjun starts Shadow Clock at Medium, answers, uploads, rates and completes; a critic review shows", async ({
  page,
  admin,
  family,
}) => {
  const uid = family.guardian.uid;
  // An attempt's id joins the challenge's id and the profile's; this family's profile goes by the
  // guardian's uid. The class document uses the same id.
  const attemptId = `shadow-clock_${uid}`;
  // A document that doesn't exist and an empty status both give null, so polling can begin before
  // the class has been written.
  const classStatus = async () =>
    ((await admin.call<{ data: { status: unknown } } | null>("get-doc", { path: `classes/${attemptId}` }))?.data
      .status ?? null) as string | null;
  await signIn(page, family.guardian);
  await page.goto("/dev.html?page=content&challenge=shadow-clock");
  await expect(page.getByLabel("Profile")).toContainText("Arjun");
  await expect(summary(page)).toHaveText("Version 1.0; difficulty none; no attempt");

  await page.getByRole("button", { name: "Choose Medium" }).click();
  await expect(summary(page)).toContainText("difficulty Medium");
  await expect(page.getByLabel("Step 2")).toContainText("subjective");
  await page.getByRole("button", { name: "Start" }).click();
  await expect(summary(page)).toContainText(`attempt ${attemptId}`);
  await expect.poll(classStatus).toBe("started");

  await finishStep(page, 0);
  await finishStep(page, 1);
  const subjective = page.getByLabel("Step 2");
  await subjective.getByRole("button", { name: "Store" }).click();

  // Every status line the upload shows, as it shows it.
  await page.getByLabel("Upload status").evaluate((node) => {
    // The observer has to be in place before the files are chosen: each progress line replaces the
    // last, and afterwards only the final text could be read.
    const seen: string[] = [];
    (window as unknown as { uploadTexts: string[] }).uploadTexts = seen;
    new MutationObserver(() => seen.push(node.textContent ?? "")).observe(node, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  await page.getByLabel("Answer pictures").setInputFiles([
    { name: "page1.png", mimeType: "image/png", buffer: png(1, 1_500_000) },
    { name: "page2.png", mimeType: "image/png", buffer: png(2, 1_500_000) },
  ]);
  await expect(page.getByLabel("Upload status")).toHaveText("Upload completed, moving forward...");
  await expect(page.getByLabel("Recorded pictures")).toHaveText("2 pictures recorded");
  await expect(page.getByRole("img", { name: "Answer 2" })).toBeVisible();
  const texts = await page.evaluate(() => (window as unknown as { uploadTexts: string[] }).uploadTexts);
  // The percentages depend on the speed of the upload, so one line for each picture is enough,
  // whatever its number.
  expect(texts.some((t) => /^Uploading image 1 of 2 \(this picture \d+%\)$/.test(t))).toBe(true);
  expect(texts.some((t) => /^Uploading image 2 of 2 \(this picture \d+%\)$/.test(t))).toBe(true);

  await page.getByRole("button", { name: "Rate all Yes" }).click();
  await expect(page.getByLabel("Self review")).toHaveText("Self review: 10000 of 10000 points");
  await subjective.getByRole("button", { name: "Complete" }).click();
  await expect(summary(page)).toContainText("completed");
  await expect.poll(classStatus).toBe("completed");

  await page.reload();
  await expect(summary(page)).toContainText(`attempt ${attemptId}, completed`);
  await expect(page.getByLabel("Step 2")).toContainText("completed");

  // Written while the page stays open, so the review has to appear without a reload. The drawing
  // gets 1 where the others get 2, and the total stays below the 10000 of the self review.
  await admin.call("review", {
    attemptId,
    review: {
      ratings: { reasoning: 2, drawing: 1, units: 2 },
      comments: { reasoning: "Clear", drawing: "The sun is missing", units: "All there" },
      overallComment: "A fine shadow clock.",
    },
  });
  await expect(page.getByLabel("Critic review")).toHaveText("Critic review: 8750 points. A fine shadow clock.");
});
