/*
 * These tests follow the home page's chat from greeting to sign-in choices, and what home shows
 * once someone is signed in. The first test runs on Playwright's paused clock and checks the
 * messages one at a time, while the others let real time pass and use long timeouts instead. Where
 * the chat must be absent, a sign that home has rendered is awaited first, because a count of zero
 * would also hold on a page that is still loading.
 */
import { signInByEmail } from "./support/accounts_page";
import { ChatPage } from "./support/chat_page";
import { expect, signIn, test } from "./support/harness";

const chat = (page: import("@playwright/test").Page) => page.getByTestId("overlay-chat");

/**
 * Opens an address on Playwright's clock and moves it on in small steps until the tutor's first message shows
 * (start-up itself waits on timers); from there the chat's pacing is checked step by step.
 */
async function openPaused(page: import("@playwright/test").Page, address: string): Promise<ChatPage> {
  // The clock has to be installed before the page loads, so that the page's own timers run on it.
  // It is then stopped one second later and moves only when told to.
  await page.clock.install({ time: new Date("2026-03-02T10:00:00Z") });
  await page.clock.pauseAt(new Date("2026-03-02T10:00:01Z"));
  await page.goto(address);
  const talk = new ChatPage(page);
  // Steps 0 to 400 each advance by 50, so 401 advances are spent before giving up. Small steps
  // matter: a large jump could bring the second message along with the first, and the caller
  // expects exactly one.
  for (let step = 0; (await talk.items.count()) === 0; step++) {
    if (step > 400) throw new Error("The home chat did not start");
    await talk.advance(50);
  }
  return talk;
}

test.describe("home page", () => {
  test("signed out: the app bar, the published greeting a message at a time, then the sign-in choices", async ({
    page,
  }) => {
    const talk = await openPaused(page, "/");
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Zanthe" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Scan QR code", exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "Sign in" }).first()).toBeVisible();
    await expect(talk.items).toHaveCount(1);
    await talk.expectLastItem("Welcome back to Zanthe! Today's lesson is waiting.", "received");
    await talk.expectAutomaticNext("Every day brings a new puzzle to crack.");
    await talk.expectAutomaticNext("If you already have an account with me, please sign in.");
    await talk.waitForInput();
    // A list given to toHaveText fixes the number and the order of the buttons as well as their
    // texts.
    await expect(talk.input.getByRole("button")).toHaveText(["Sign in", "Create an account"]);
  });

  test("an unpublished variant's greeting leads to the sign-in choices; Sign in opens its page, back keeps them", async ({
    page,
  }) => {
    await page.goto("/?startupFlow=never-published");
    // The page drops the query from its address some time after loading, so the address is polled.
    await expect.poll(() => new URL(page.url()).search).toBe("");
    await expect(page.getByRole("heading", { name: "Zanthe" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Sign in" }).first()).toBeVisible();
    // Real time runs here, so the timeouts have to cover the typing pauses before each message.
    await expect(chat(page).getByText("I teach middle-schoolers")).toBeVisible({ timeout: 15_000 });
    await expect(chat(page).getByText("If you already have an account with me, please sign in.")).toBeVisible({
      timeout: 30_000,
    });
    const input = page.getByTestId("input-view");
    await expect(input.getByRole("button")).toHaveText(["Sign in", "Create an account"]);

    await input.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByTestId("home-page")).toBeVisible();
    await expect(input.getByRole("button")).toHaveText(["Sign in", "Create an account"]);
    // Opening the sign-in page and coming back is not an answer: the choices are still offered and
    // nothing is recorded as sent by the user.
    await expect(chat(page).locator('[data-testid="history-item"][data-direction="sent"]')).toHaveCount(0);
  });

  test("signing in afterwards through the account page's prompt, home shows no chat", async ({ page, family }) => {
    await page.goto("/");
    // The button appears only after the greeting, hence the long timeout on the click itself.
    await page
      .getByTestId("input-view")
      .getByRole("button", { name: "Sign in", exact: true })
      .click({ timeout: 30_000 });
    await page.getByRole("button", { name: "Back" }).click();
    // A fresh load of the address while still signed out, so the prompt comes from the account
    // page and not from the chat.
    await page.goto("/account");
    await expect(page.getByText("Sign in to view this content")).toBeVisible({ timeout: 15_000 });
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await signInByEmail(page, family.guardian.email, family.guardian.password);
    await page.getByRole("button", { name: "Back" }).click();
    // The name shows that home has taken in the sign-in; only then does a missing chat mean
    // anything.
    await expect(page.getByTestId("welcome-name")).toBeVisible();
    await expect(chat(page)).toHaveCount(0);
  });

  test("signing in from the chat: the event, the welcome by name, and Let's go! closes it", async ({
    page,
    family,
  }) => {
    await page.goto("/?startupFlow=never-published");
    const input = page.getByTestId("input-view");
    await input.getByRole("button", { name: "Sign in", exact: true }).click({ timeout: 30_000 });
    await signInByEmail(page, family.guardian.email, family.guardian.password);
    await expect(chat(page).getByText("You signed in")).toBeVisible();
    await expect(chat(page).getByText("Welcome,")).toBeVisible();
    // The name is read from the page, so the chat's welcome is compared with what home itself
    // displays. For "Ann" the chat must contain "Ann!".
    const name = await page.getByTestId("welcome-name").innerText();
    await expect(chat(page).getByText(`${name}!`)).toBeVisible();
    await input.getByRole("button", { name: "Let's go!" }).click();
    // The chat stays open after sign-in until this button is pressed; the plain greeting on home
    // is then in view.
    await expect(chat(page)).toHaveCount(0);
    await expect(page.getByText("Hi", { exact: true })).toBeVisible();
  });

  test("signed in: no chat, the profile's greeting instead", async ({ page, family }) => {
    // The session exists before home is first opened, so the chat has no reason to start.
    await signIn(page, family.guardian);
    await page.goto("/");
    await expect(page.getByText("Hi", { exact: true })).toBeVisible();
    await expect(page.getByTestId("welcome-name")).not.toBeEmpty();
    await expect(chat(page)).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Sign in" })).toHaveCount(0);
  });

  test("an unknown address shows the not-found page; Back Home leaves home alone", async ({ page }) => {
    await page.goto("/no-such-page");
    await expect(page.getByRole("heading", { name: "Not Found (404)" })).toBeVisible();
    await expect(page.getByText("The page you are looking for is not available")).toBeVisible();
    await page.getByRole("button", { name: "Back Home" }).click();
    await expect(page.getByTestId("home-page")).toBeVisible();
    // No Back button means home is alone on the stack and the not-found page was not left beneath
    // it.
    await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe("/");
  });
});
