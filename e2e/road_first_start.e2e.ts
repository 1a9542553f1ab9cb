/*
 * Runs a back end on a new data folder, checks its demo content through the admin channel and a
 * signed-in page, and stops it with SIGINT. A second start on the same folder must then show the
 * same accounts, passwords and documents. The values read during the first run are the baseline
 * for the second, so the order of reads, stop and restart matters.
 */
import type { Page } from "@playwright/test";
import type { AdminChannel } from "./support/harness";
import { adminOf, expect, signInThroughPrompt, test } from "./support/road";

interface WireDoc {
  path: string;
  updateTime: [number, number];
}

/** The demo content and accounts as stored: each document's path and update time. */
async function demoDocuments(admin: AdminChannel): Promise<Record<string, string>> {
  const stamps: Record<string, string> = {};
  for (const collection of ["topics", "concepts", "versionedConcepts", "users", "conceptAttempts", "challenges"]) {
    for (const doc of await admin.call<WireDoc[]>("list-docs", { collection })) {
      // The pair becomes one string used for equality alone: [12, 5] gives "12.5", which is not a
      // decimal number and does not sort by time.
      stamps[doc.path] = doc.updateTime.join(".");
    }
  }
  return stamps;
}

/** What a guardian of the demo family sees of Meera's first course. */
async function expectMeerasCourse(page: Page) {
  // Two of the course's three chapters done.
  await expect(page.getByTestId("topic-header")).toContainText("67%", { timeout: 20_000 });
  for (const done of ["How Shadows Form", "Mirrors and Reflection"]) {
    await expect(page.getByTestId("concept-card").filter({ hasText: done })).toContainText("Completed");
  }
}

test("first start writes the demo content; Ctrl-C stops it; a restart keeps everything and seeds nothing", async ({
  page,
  npmStart,
}) => {
  test.setTimeout(180_000);
  const first = await npmStart();
  expect(first.seeded, "the first start names the demo content it wrote").toBe(true);
  expect(first.output()).toContain(`Data folder: ${first.dataDir}`);
  const asha = first.demoAccount("demo");
  expect(asha.email).toBe("asha.rao@example.com");

  await signInThroughPrompt(page, `${first.url}/concepts`, asha);
  await expectMeerasCourse(page);
  const admin = adminOf(first);
  const accounts = await admin.call<Array<{ uid: string; email: string }>>("accounts", {});
  expect(accounts.map((a) => a.email).sort()).toEqual(first.demoAccounts.map((a) => a.email).sort());
  const documents = await demoDocuments(admin);
  // Guards the later comparison: two empty maps would be equal and prove nothing.
  expect(Object.keys(documents).length).toBeGreaterThan(10);
  await page.goto("about:blank");

  const stopped = await first.stop("SIGINT");
  // Code 0 with no signal means the process handled SIGINT and exited by itself; one killed by the
  // signal would report a null code and "SIGINT".
  expect(stopped).toEqual({ code: 0, signal: null });
  expect(first.output()).toContain("SIGINT: stopping the back end");

  const second = await npmStart({ dataDir: first.dataDir });
  expect(second.seeded, "a start on a used folder seeds nothing").toBe(false);
  expect(second.output()).not.toContain("Wrote the demo content");
  // The passwords made at the first start still sign the accounts in.
  expect(second.demoAccounts).toEqual(first.demoAccounts);
  const again = adminOf(second);
  expect(await again.call("accounts", {})).toEqual(accounts);
  // Compared before the page signs in again, so nothing that visit writes can enter the
  // comparison.
  expect(await demoDocuments(again)).toEqual(documents);

  await signInThroughPrompt(page, `${second.url}/concepts`, asha);
  await expectMeerasCourse(page);
  await page.goto("about:blank");
  expect(await second.stop("SIGINT")).toEqual({ code: 0, signal: null });
});
