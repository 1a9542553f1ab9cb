/*
 * Checks the class list at /classes: order, top bars, crumbs, course filter, the New mark, and the
 * texts for profiles with no class or only completed ones. Class data comes from the family
 * templates and from documents written through the admin channel, before the page opens or while
 * it is open. Course crumbs have two sources, the class document and the search index, so the
 * tests watch or replace the search requests to tell them apart. One-off reads such as cardNames
 * follow an awaited expectation that shows the list has arrived.
 */
import { mdiStarFourPoints } from "@mdi/js";
import type { Page } from "@playwright/test";
import { openAs } from "./support/content_page";
import { type AdminChannel, expect, signIn, test } from "./support/harness";

// The class list as the children of the demo families see it.

// The first view of an opened address, allowing for a busy machine.
const PAGE_LOAD = { timeout: 15_000 };
/**
 * hasText matches any part of the text, ignoring case, so a name given here must not occur in
 * another card.
 */
const card = (page: Page, name: string) => page.getByTestId("class-card").filter({ hasText: name });
const entry = (page: Page, name: string) => page.getByTestId("class-entry").filter({ hasText: name });
/**
 * Reads the labels once, in page order, without waiting or retrying. Await a count or a text of
 * the finished list before calling it.
 */
const cardNames = (page: Page) => page.getByTestId("class-card").evaluateAll((n) => n.map((e) => e.ariaLabel));
/**
 * Day and hour stand together because the bar's text is matched as one joined string: in "2024 Jan
 * 509:30 AM" the day is 5 and the time 09:30. The pattern isn't anchored, so words such as
 * "Upcoming" may stand around it.
 */
const TIME = /\d{4} [A-Z][a-z]{2} \d{1,2}\d{2}:\d{2} (AM|PM)/;

/** Search requests of the page, by challenge id. */
function searchRequests(page: Page): string[] {
  // Returned while still empty and filled by the listener as requests go out, so compare it only
  // at the end of a test. Repeated ids are kept, which lets a second search for the same challenge
  // show up.
  const ids: string[] = [];
  page.on("request", (request) => {
    // The id ends at the next slash or question mark: /1/indexes/challenges/mirror-maze?x=1 gives
    // mirror-maze.
    const match = /\/1\/indexes\/challenges\/([^/?]+)/.exec(request.url());
    if (match) ids.push(decodeURIComponent(match[1]!));
  });
  return ids;
}

/** A completed class whose document names no courses, four days old. */
async function completedWithoutCourses(admin: AdminChannel, profileId: string) {
  // Date.now() is in milliseconds, so it is divided and floored to whole seconds. Going back 4 *
  // 24 * 3600 = 345,600 seconds puts this class behind Shadow Clock in the newest-first order
  // expected below.
  const seconds = Math.floor(Date.now() / 1000) - 4 * 24 * 3600;
  await admin.call("set-doc", {
    path: `classes/mystery-mixtures_${profileId}`,
    data: {
      userId: profileId,
      challengeId: "mystery-mixtures",
      scheduledAt: { $ts: [seconds, 0] },
      autoAssigned: true,
      status: "completed",
    },
  });
}

test.describe("the demo family", () => {
  test.use({ familyOptions: { template: "demo" } });

  test("Meera's classes: to do first, then COMPLETED with the course filter; crumbs searched once per challenge", async ({
    page,
    family,
    admin,
  }) => {
    const meera = family.profiles[0]!;
    // Written before the page opens, so the class is part of the first list and the count of four
    // includes it.
    await completedWithoutCourses(admin, meera.id);
    await openAs(page, family, "Meera");
    // Attached after openAs, so searches made by the development page it opened aren't counted,
    // and before the list loads, so none of the list's own are missed.
    const searched = searchRequests(page);
    await page.goto("/classes");
    await expect(page.getByRole("heading", { name: "Challenges" })).toBeVisible(PAGE_LOAD);
    await expect(page.getByTestId("class-card")).toHaveCount(4);
    // The upcoming class (tomorrow) before the started one, then the completed ones newest first.
    expect(await cardNames(page)).toEqual(["Mirror Maze", "Paper Boat", "Shadow Clock", "Mystery Mixtures"]);

    const upcoming = entry(page, "Mirror Maze");
    await expect(upcoming.getByTestId("class-top-bar")).toContainText("Upcoming");
    await expect(upcoming.getByTestId("class-top-bar")).toHaveText(TIME);
    await expect(upcoming.getByText("Unlocked", { exact: true })).toBeVisible();
    const started = entry(page, "Paper Boat");
    await expect(started.getByTestId("class-top-bar")).toContainText("Started");
    await expect(started.getByTestId("class-top-bar")).toHaveText(TIME);
    // An unlocked class that has been started loses the label; its top bar says Started instead.
    await expect(started.getByText("Unlocked", { exact: true })).toHaveCount(0);
    for (const name of ["Shadow Clock", "Mystery Mixtures"]) {
      const bar = entry(page, name).getByTestId("class-top-bar");
      await expect(bar).toContainText("Completed");
      await expect(bar).not.toHaveText(/AM|PM/);
    }
    // With exact the case counts too, which keeps this from matching "Completed" in the top bars
    // or "2 completed".
    await expect(page.getByText("COMPLETED", { exact: true })).toBeVisible();
    await expect(page.getByText("Filter By Course")).toBeVisible();
    await expect(page.getByText("2 completed")).toBeVisible();

    // Crumbs: from the class where it names courses, else from the search index.
    await expect(card(page, "Shadow Clock").getByTestId("topic-crumbs")).toContainText("Light and Shadow");
    await expect(card(page, "Mystery Mixtures").getByTestId("topic-crumbs")).toContainText("Kitchen Chemistry");
    // Mirror Maze has two courses in the search index, so one is named and the other is counted as
    // "+1 more".
    await expect(card(page, "Mirror Maze").getByTestId("topic-crumbs")).toContainText("+1 more");

    // The course dialog offers only the course of a completed class; choosing filters, the clear button clears.
    await page.getByText("Filter By Course").click();
    const dialog = page.getByRole("dialog", { name: "Select Course" });
    // Kitchen Chemistry is not offered although Mystery Mixtures shows it as a crumb: that course
    // came from the search index, not from the class document.
    await expect(dialog.getByRole("button")).toHaveCount(1);
    await dialog.getByText("Light and Shadow").click();
    await expect(page.getByText("1 completed")).toBeVisible();
    // The filter touches completed classes only. Mirror Maze and Paper Boat stay whatever their
    // courses are, and of the two completed ones Mystery Mixtures drops out.
    expect(await cardNames(page)).toEqual(["Mirror Maze", "Paper Boat", "Shadow Clock"]);
    await page.getByRole("button", { name: "Clear course" }).click();
    await expect(page.getByText("2 completed")).toBeVisible();
    await expect(page.getByTestId("class-card")).toHaveCount(4);
    // Sorted because the requests may go out in either order. Shadow Clock and Paper Boat are
    // missing since their documents name courses, and each id appears once even though the filter
    // removed a card and brought it back.
    expect(searched.sort()).toEqual(["mirror-maze", "mystery-mixtures"]);
  });

  test("with the search index failing the cards show no crumbs and nothing else changes", async ({
    page,
    family,
    admin,
  }) => {
    await completedWithoutCourses(admin, family.profiles[0]!.id);
    await openAs(page, family, "Meera");
    // Set after openAs, so only the class list meets the failing index.
    await page.route("**/1/indexes/**", (route) => route.fulfill({ status: 503, body: "unavailable" }));
    await page.goto("/classes");
    await expect(page.getByTestId("class-card")).toHaveCount(4, PAGE_LOAD);
    await expect(card(page, "Shadow Clock").getByTestId("topic-crumbs")).toContainText("Light and Shadow");
    await expect(card(page, "Mystery Mixtures").getByTestId("topic-crumbs")).toHaveCount(0);
    await expect(card(page, "Mirror Maze").getByTestId("topic-crumbs")).toHaveCount(0);
    await expect(entry(page, "Mirror Maze").getByText("Unlocked", { exact: true })).toBeVisible();
    await expect(page.getByText("2 completed")).toBeVisible();
  });

  test("a class assigned while the list is open is marked New until it is opened", async ({ page, family, admin }) => {
    const arjun = family.profiles[1]!;
    await openAs(page, family, "Arjun");
    await page.goto("/classes");
    // The two classes Arjun starts with must be on screen before the third is assigned; otherwise
    // it could arrive with the first list and not as something new.
    await expect(page.getByTestId("class-card")).toHaveCount(2, PAGE_LOAD);
    await admin.call("schedule-class", { profileId: arjun.id, challengeId: "mirror-maze", auto: true });
    const fresh = entry(page, "Mirror Maze");
    await expect(fresh.getByText("New", { exact: true })).toBeVisible();
    await expect(fresh.getByText("Unlocked", { exact: true })).toBeVisible();
    // The glyph of code point 0xF0AE2 beside "New".
    await expect(fresh.locator(`svg path[d="${mdiStarFourPoints}"]`)).toBeVisible();
    // Exactly one mark on the page, so the two classes that were there from the start carry none.
    await expect(page.getByText("New", { exact: true })).toHaveCount(1);
    await card(page, "Mirror Maze").getByRole("button").click();
    await expect(page).toHaveURL(/\/challenges\/mirror-maze$/);
    await page.goBack();
    // The pattern also accepts an address that ends in a bare question mark.
    await expect(page).toHaveURL(/\/classes\??$/);
    // Awaited before looking for New, because an empty list would show no mark either.
    await expect(page.getByTestId("class-card")).toHaveCount(3);
    await expect(page.getByText("New", { exact: true })).toHaveCount(0);
    await expect(fresh.getByText("Unlocked", { exact: true })).toBeVisible();
  });
});

test("a profile without classes hears how they come", async ({ page, family }) => {
  // Outside the demo group no template is named, so the family fixture's default applies, and the
  // guardian signs in directly instead of through openAs.
  await signIn(page, family.guardian);
  await page.goto("/classes");
  await expect(page.getByText("Challenges get unlocked as you keep completing chapters")).toBeVisible(PAGE_LOAD);
  await expect(page.locator('img[src="/assets/blank.png"]')).toBeVisible();
});

test.describe("the other parent's family", () => {
  test.use({ familyOptions: { template: "other-parent" } });

  test("a profile with only completed classes gets the discovery note, then COMPLETED", async ({ page, family }) => {
    await openAs(page, family, "Kiran");
    await page.goto("/classes");
    await expect(page.getByText("No incomplete or unlocked challenges.")).toBeVisible(PAGE_LOAD);
    await expect(page.getByText("More will appear as you complete more chapters.")).toBeVisible();
    await expect(page.getByText("COMPLETED", { exact: true })).toBeVisible();
    expect(await cardNames(page)).toEqual(["Paper Boat"]);
  });
});
