/*
 * Runs the whole app in the browser and checks what surrounds its pages: start-up, routes and
 * their guards, the version gate, push messages, sharing and analytics. The tests act on two sides
 * at once, the page through Playwright and the back end through the admin channel, and then wait
 * for one side to show what the other did. Browser features are removed or replaced by init
 * scripts, which have to be added before the page is opened. Where timing matters, Playwright's
 * clock is installed before the page loads, so that the page's own timers obey it.
 */
import { deviceKeys, startPushStandIn } from "../server/test_support/web_push_stand_in";
import { FORM_HOST } from "./support/backend_env";
import { type AdminChannel, expect, signIn, test } from "./support/harness";

/**
 * Encoding turns the slashes into %2F, so a whole address stays one segment of the path and its
 * own query isn't taken for the route's.
 */
const form = (address: string) => `/typeformChallenge/${encodeURIComponent(address)}`;
const home = (page: import("@playwright/test").Page) => expect(page.getByTestId("home-page")).toBeVisible();

/**
 * Gives one user's screen names, oldest first. The events of other users are filtered out, params
 * arrives as JSON text and has to be parsed, and the reversal puts the list in the order of the
 * visits, as the expected lists below have it.
 */
async function screenViews(admin: AdminChannel, uid: string): Promise<string[]> {
  const events = await admin.call<Array<{ name: string; uid: string; params: string }>>("analytics", { count: 500 });
  return events
    .filter((e) => e.uid === uid && e.name === "screen_view")
    .map((e) => (JSON.parse(e.params) as { screen_name: string }).screen_name)
    .reverse();
}

test.describe("start-up", () => {
  test("the placeholder, then home; a server silent for 10 s is named and still tried", async ({ page }) => {
    await page.clock.install();
    // Two promises opened from outside: `asked` resolves when the config request arrives, and
    // `held` keeps that request waiting until release() is called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    await page.route("**/api/platform/config", async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await page.goto("/");
    await expect(page.getByText("Reticulating Splines...")).toBeVisible();
    // The clock may move only once the request is out; moved earlier, the time could pass before
    // the app has begun to wait for the server.
    await requested;
    // 9 s must not be enough; the further 1 s below makes the full 10 s.
    await page.clock.runFor(9_000);
    await expect(page.getByText("Can't reach the server.")).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expect(page.getByText("Can't reach the server.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Reload" })).toBeVisible();
    // Lets the config requests held so far go on to the server. Home then has to appear without a
    // reload, which shows that start-up was still waiting.
    release();
    // Chromium refuses the portrait lock outside full screen: start-up goes on without it.
    await home(page);
    await expect(page.getByText("Reticulating Splines...")).toHaveCount(0);
  });

  test("a second tab waits until the first lets go of the device's boxes", async ({ context }) => {
    const first = await context.newPage();
    await first.goto("/");
    await home(first);
    const second = await context.newPage();
    await second.goto("/");
    await expect(second.getByText("Zanthe is open in another tab.")).toBeVisible();
    // Closing the tab is what frees the boxes. The second tab is not reloaded, so it has to notice
    // this by itself.
    await first.close();
    await home(second);
  });

  test("without the origin-private file system the app runs and says settings won't be kept", async ({ page }) => {
    // Runs before the page's scripts. With the method gone from the prototype, the app finds a
    // browser that doesn't have the feature.
    await page.addInitScript(() => {
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
    await page.goto("/");
    await home(page);
    await expect(page.getByText("Settings won't be kept in this browser.")).toBeVisible();
  });
});

test.describe("routes", () => {
  test("signed out: home and chapter videos open; guarded pages ask to sign in", async ({ page }) => {
    await page.goto("/");
    await home(page);
    await page.goto("/conceptVideos/c/s");
    await expect(page.getByText("Failed to load videos")).toBeVisible();
    await page.goto("/account");
    await expect(page.getByText("Sign in to view this content")).toBeVisible();
    // Both guarded pages ask for a sign-in, but only the chapter's page below offers to create an
    // account.
    await expect(page.getByRole("button", { name: "Create Account" })).toHaveCount(0);
    await page.goto("/concepts/abc");
    await expect(page.getByText("Sign in to view this content")).toBeVisible();
    await expect(page.getByRole("button", { name: "Create Account" })).toBeVisible();
  });

  test("form addresses off the form hosts open the not-found page", async ({ page }) => {
    // Each address fails differently: a script scheme, no scheme at all, the form host as the mere
    // beginning of a longer name, and the form host before an @, where it is user information and
    // the real host comes after it.
    for (const address of [
      form("javascript:alert(1)"),
      form(`//${FORM_HOST}/x`),
      form(`https://${FORM_HOST}.evil.example/x`),
      form(`https://${FORM_HOST}@evil.example/x`),
      // A malformed escape: the back end still serves the page, whose route table can't open it.
      `/typeformChallenge/https%3A%2F%2F${encodeURIComponent(FORM_HOST)}%2Fx%E0%A4%A`,
    ]) {
      await page.goto(address);
      await expect(page.getByText("Not Found (404)")).toBeVisible();
    }
  });

  test("the signed-out form route asks before the back button leaves it", async ({ page }) => {
    await page.goto(form(`https://${FORM_HOST}/to/abc?x=1&y=a+b`));
    await expect(page.getByText("Sign in to view this content")).toBeVisible();
    await page.goBack();
    const dialog = page.getByRole("dialog", { name: "Leave This Page?" });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("You can return via the link or QR code you scanned.");
    // Staying must leave the question in force: the next goBack has to bring up the dialog again,
    // and only the other button leads home.
    await dialog.getByRole("button", { name: "Don't Leave" }).click();
    await expect(page.getByText("Sign in to view this content")).toBeVisible();
    await page.goBack();
    await page.getByRole("dialog").getByRole("button", { name: "Yes, Go Ahead" }).click();
    await home(page);
  });

  test.describe("with two profiles", () => {
    test.use({ familyOptions: { profiles: 1 } });

    test("a chapter's title is its name, or Chapter when unknown", async ({ page, admin, family }) => {
      // Part of the uid goes into the id, which keeps this chapter's document apart from those of
      // other families in the same store.
      const id = `journey-${family.guardian.uid.slice(0, 12)}`;
      await admin.call("set-doc", { path: `concepts/${id}`, data: { name: "Shadows and Light" } });
      await signIn(page, family.guardian);
      // The store's answers about this chapter are held back until released, so the loading title can be seen.
      const held: Array<() => void> = [];
      let holding = true;
      await page.routeWebSocket(/\/ws$/, (socket) => {
        const server = socket.connectToServer();
        // The ids under which the page asked for this chapter. Answers are matched by number, so
        // the numbers have to be collected from the outgoing frames.
        const targets = new Set<number>();
        socket.onMessage((frame) => {
          const message = JSON.parse(String(frame)) as { type?: string; id?: number; target?: { path?: string } };
          // Noted before the frame is passed on, so the answer can't come back ahead of its id.
          if (message.target?.path === `concepts/${id}` && message.id !== undefined) targets.add(message.id);
          server.send(frame);
        });
        server.onMessage((frame) => {
          const message = JSON.parse(String(frame)) as { target?: number; id?: number };
          // An answer names its request in `target` or, failing that, in `id`. A frame with
          // neither goes straight through.
          const about = typeof message.target === "number" ? message.target : message.id;
          // Held frames are kept as ready-made sends in order of arrival; frames about anything
          // else still pass, so the rest of the page loads normally.
          if (holding && about !== undefined && targets.has(about)) held.push(() => socket.send(frame));
          else socket.send(frame);
        });
      });
      await page.goto(`/concepts/${id}`);
      await expect(page.getByRole("heading", { name: "...", exact: true })).toBeVisible();
      // At least one answer has really been stopped, so the loading title above is due to the hold
      // and not just to a slow page.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      // The flag drops first, so later frames go straight through. splice(0) empties the list and
      // the sends run in the order of arrival, with no chance for a new frame to get in between.
      holding = false;
      held.splice(0).forEach((send) => send());
      await expect(page.getByRole("heading", { name: "Shadows and Light" })).toBeVisible();
      // No document was written under this id, so the title has to fall back to the general word.
      await page.goto(`/concepts/${id}-missing`);
      await expect(page.getByRole("heading", { name: "Chapter", exact: true })).toBeVisible();
    });
  });

  test("a deep reload comes back over home, with one screen view per page", async ({ page, admin, family }) => {
    // Views are logged under the route's pattern, not the address: /conceptVideos/c/s?x=1 counts
    // as this string.
    const route = "/conceptVideos/:conceptId/:startStepId";
    await signIn(page, family.guardian);
    await page.goto("/conceptVideos/c/s?x=1");
    await expect(page.getByText("Failed to load videos")).toBeVisible();
    // One visit to the deep address gives two views, because home is placed beneath it and logged
    // first.
    await expect.poll(() => screenViews(admin, family.guardian.uid)).toEqual(["/", route]);
    await page.reload();
    await expect(page.getByText("Failed to load videos")).toBeVisible();
    await page.goBack();
    await page.getByRole("dialog").getByRole("button", { name: "Yes, Go Ahead" }).click();
    await home(page);
    expect(new URL(page.url()).pathname).toBe("/");
    // The reload adds the same pair once more, 2 + 2 = 4. Going back to home adds no fifth view.
    await expect.poll(() => screenViews(admin, family.guardian.uid)).toEqual(["/", route, "/", route]);
  });
});

test("the version gate: unreadable is usable, newer shows the upgrade page, lowered brings home back", async ({
  page,
  ownBackend,
}) => {
  // The oldest supported version is one setting for a whole back end. On a shared one, raising it
  // would put the upgrade page in front of other tests.
  const { admin, baseURL } = ownBackend;
  const setOldest = (version: unknown) =>
    admin.call("set-doc", { path: "settings/system", data: { oldestSupportedAppVersion: version } });
  await setOldest("not a version");
  await page.goto(`${baseURL}/conceptVideos/c/s`);
  await expect(page.getByText("Failed to load videos")).toBeVisible();
  // The page stays open while the setting changes, so the gate has to follow the document live,
  // both here and when it is lowered again.
  await setOldest("99.0");
  await expect(page.getByText("We're sorry, this version is no longer supported.", { exact: false })).toBeVisible();
  await expect(page.getByText(/^v\d+\.\d+\.\d+$/)).toBeVisible();
  await expect(page.getByRole("button", { name: "Go to Store" })).toBeVisible();
  await setOldest("0.0.1");
  await home(page);
  // The gate doesn't return to the page that was open before it: the chapter videos are gone and
  // home stands alone.
  await expect(page.getByText("Failed to load videos")).toHaveCount(0);
});

test("push: the token follows the signed-in account, and a message shows for 5 s and opens its route", async ({
  page,
  admin,
  family,
}) => {
  const uid = family.guardian.uid;
  await signIn(page, family.guardian);
  // Installed before the page loads, so that the notice's 5 s timer runs on this clock and runFor
  // can end it.
  await page.clock.install();
  await page.goto("/");
  await home(page);
  const token = await page.evaluate(() => localStorage.getItem("zanthe.messaging.token"));
  // The token also serves as a document id in the paths below, so it may hold only characters that
  // fit in a path segment.
  expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  const tokenDoc = (owner: string) =>
    admin.call<{ data: unknown } | null>("get-doc", { path: `users/${owner}/tokens/${token}` });
  await expect.poll(async () => (await tokenDoc(uid))?.data).toEqual({ token, platform: "web" });

  await admin.call("push", { uid, message: { title: "First notice", body: "Goes by itself" } });
  const first = page.getByRole("status", { name: "Notification" }).filter({ hasText: "First notice" });
  await expect(first).toBeVisible();
  // Half a second more than the 5 s for which a notice shows.
  await page.clock.runFor(5_500);
  await expect(first).toHaveCount(0);

  await admin.call("push", { uid, message: { title: "New class", body: "Open it", route: "/classes" } });
  const notice = page.getByRole("status", { name: "Notification" }).filter({ hasText: "New class" });
  await expect(notice).toBeVisible();
  await notice.getByRole("button", { name: "Open" }).click();
  await expect(notice).toHaveCount(0);
  await expect(page.getByText("ClassesPage")).toBeVisible();

  // Signing out removes this device's token from the account first.
  await page.goto("/dev.html?page=accounts");
  await page.getByRole("button", { name: "Sign Out" }).first().click();
  // The admin channel answers null for a document that doesn't exist, so null here means the token
  // was deleted.
  await expect.poll(() => tokenDoc(uid)).toBeNull();

  // The device's token stored under another account goes there once this account signs in again.
  const other = (await admin.family()).guardian.uid;
  await admin.call("set-doc", { path: `users/${other}/tokens/${token}`, data: { token, platform: "web" } });
  await signIn(page, family.guardian);
  await page.goto("/");
  await home(page);
  await expect.poll(async () => (await tokenDoc(uid))?.data).toEqual({ token, platform: "web" });
  await expect.poll(() => tokenDoc(other)).toBeNull();
});

test("push: with the app closed, a message goes by Web Push to the subscription the device registered", async ({
  page,
  admin,
  family,
}) => {
  const uid = family.guardian.uid;
  // One key set serves both ends: the browser registers its public part, and the push server
  // started below gets the same set, so it can read what is sent to this device.
  const keys = deviceKeys();
  const standIn = await startPushStandIn(keys);
  try {
    // Headless Chromium has no push service: the browser's subscription is a stand-in's, with the device's keys.
    await page.context().grantPermissions(["notifications"]);
    // The function runs inside the page and can't see this test's variables, so the endpoint and
    // the keys are handed over as a serialised argument.
    await page.addInitScript(
      ({ endpoint, p256dh, auth }) => {
        // Null on each page load, so getSubscription finds nothing until the app has subscribed;
        // after that it returns the same object.
        let subscription: PushSubscription | null = null;
        PushManager.prototype.getSubscription = async () => subscription;
        PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
          const key = options?.applicationServerKey as Uint8Array;
          // Keeps the key the app subscribed with as URL-safe base64 without padding, the form in
          // which it is compared with webPushKey. The bytes fb ff, for example, give "+/8=" and
          // end up as "-_8".
          (window as { subscribedWith?: string }).subscribedWith = btoa(String.fromCharCode(...key))
            .replace(/\+/g, "-")
            .replace(/\//g, "_")
            .replace(/=+$/, "");
          subscription = {
            endpoint,
            expirationTime: null,
            options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
            // A real subscription has its keys as base64 text in its JSON form, so they are
            // supplied here.
            toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
            unsubscribe: async () => true,
          } as unknown as PushSubscription;
          return subscription;
        };
      },
      { endpoint: standIn.endpoint("device"), p256dh: keys.p256dh, auth: keys.auth },
    );
    await signIn(page, family.guardian);
    await page.goto("/");
    await home(page);
    const token = await page.evaluate(() => localStorage.getItem("zanthe.messaging.token"));
    await expect
      .poll(
        async () =>
          (await admin.call<{ data: unknown } | null>("get-doc", { path: `pushSubscriptions/${token}` }))?.data,
      )
      .toEqual({ uid, endpoint: standIn.endpoint("device"), p256dh: keys.p256dh, auth: keys.auth });
    const config = await (await page.request.get("/api/platform/config")).json();
    expect(await page.evaluate(() => (window as { subscribedWith?: string }).subscribedWith)).toBe(config.webPushKey);

    // Open, the app has it over its connection, and the push service hears nothing.
    await admin.call("push", { uid, message: { title: "While open", body: "In the app" } });
    await expect(page.getByRole("status", { name: "Notification" }).filter({ hasText: "While open" })).toBeVisible();
    // Checked after the notice is visible, when the message has been delivered by the other way.
    expect(standIn.received).toEqual([]);

    // Closed: once the back end has seen the connection go, the message goes to the push service, encrypted for
    // the device and signed with the back end's key.
    await page.close();
    const message = { title: "New class", body: "Open it", route: "/classes" };
    // Each try sends the message again, since one sent just after the close may still be counted
    // as delivered to the old connection. More than one can therefore arrive, hence "greater than
    // 0"; as they are all the same message, looking at the first is enough.
    await expect
      .poll(async () => {
        await admin.call("push", { uid, message });
        return standIn.received.length;
      })
      .toBeGreaterThan(0);
    expect(standIn.failures).toEqual([]);
    const push = standIn.received[0]!;
    expect(push.path).toBe("/push/device");
    expect(push.payload).toEqual({
      notification: { title: "New class", body: "Open it" },
      data: { route: "/classes" },
    });
    expect(push.vapidKey).toBe(config.webPushKey);
  } finally {
    // Runs even when an expectation above fails, so the server doesn't outlive the test.
    await standIn.close();
  }
});

test.describe("sharing a chapter", () => {
  test("hands the sentence and a short link to the share sheet", async ({ page, family, baseURL }) => {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as { shared?: ShareData[] }).shared = shared;
      // Defined on the navigator object itself, which hides the prototype's share. It records the
      // data and resolves at once, as if the user had completed the share.
      Object.defineProperty(navigator, "share", { value: async (data: ShareData) => void shared.push(data) });
    });
    await signIn(page, family.guardian);
    await page.goto("/concepts/how-shadows-form?useCurrentProfile=true");
    // The chat greeting a profile's first chapter lies over the page until it is answered.
    await page.getByRole("button", { name: "Got it!", exact: true }).click();
    await page.getByRole("button", { name: "Share" }).click();
    // Polled, because the text comes only after the tap has been handled; until then the optional
    // chain gives undefined and the pattern doesn't match.
    await expect
      .poll(() => page.evaluate(() => (window as { shared?: ShareData[] }).shared?.[0]?.text))
      .toMatch(
        new RegExp(`^Here's something cool I'm learning on Zanthe\\. Check it out! ${baseURL}/l/[A-Za-z0-9]{8}$`),
      );
  });

  test("copies the message where there is no share sheet", async ({ page, context, family, baseURL }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.addInitScript(() => {
      // Without this method on the prototype, navigator.share is undefined and the app has to take
      // the clipboard instead.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await signIn(page, family.guardian);
    await page.goto("/concepts/how-shadows-form?useCurrentProfile=true");
    // The chat greeting a profile's first chapter lies over the page until it is answered.
    await page.getByRole("button", { name: "Got it!", exact: true }).click();
    await page.getByRole("button", { name: "Share" }).click();
    await expect(page.getByText("Link copied to the clipboard.")).toBeVisible();
    // Read after the confirmation is visible, so the copy is finished. Only the link at the end is
    // checked here; the sentence before it is covered by the test above.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      new RegExp(`${baseURL}/l/[A-Za-z0-9]{8}$`),
    );
  });
});

test("a tracked prompt of the example flow logs a chat event", async ({ page, admin, family }) => {
  await signIn(page, family.guardian);
  await page.goto("/dev.html?page=chat&platform=1");
  await expect(page.getByTestId("history-item").first()).toBeVisible();
  await expect
    .poll(async () => {
      const events = await admin.call<Array<{ name: string; uid: string; params: string }>>("analytics", {
        count: 500,
      });
      // The log holds events of other users and of other kinds, so both are filtered out before
      // the JSON text is parsed. The match below asks for the prompt key alone and allows further
      // parameters.
      return events.filter((e) => e.uid === family.guardian.uid && e.name === "chat").map((e) => JSON.parse(e.params));
    })
    .toContainEqual(expect.objectContaining({ prompt_key: "example.start" }));
});
