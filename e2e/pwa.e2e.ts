/*
 * Opens the app in a temporary browser profile and uses the DevTools protocol to ask Chromium for
 * installability errors and to hand push messages to the service worker. The worker's registration
 * id, gathered from protocol events, is what a message is addressed by, so it has to be known
 * before the first push. The context and the profile directory are removed at the end, also when a
 * check fails.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";

// Installability is judged only for a persistent profile; this journey makes its own.
test("the app installs: no installability errors, and its worker shows a pushed notification", async ({
  playwright,
  baseURL,
}, testInfo) => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-e2e-pwa-"));
  // A context launched by hand does not take over the project's settings, so they are passed on
  // here.
  const { launchOptions, viewport } = testInfo.project.use;
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, viewport });
  try {
    await context.grantPermissions(["notifications"], { origin: baseURL! });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send("ServiceWorker.enable");
    const registrations = new Map<string, string>();
    // Listening starts before the navigation, so the event of the app's registration is not
    // missed. The map is keyed by scope, and a later registration of the same scope replaces the
    // id.
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: list }) => {
      for (const r of list) registrations.set(r.scopeURL, r.registrationId);
    });
    await page.goto(`${baseURL}/`);
    await expect(page.getByTestId("home-page")).toBeVisible();
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active))
      .toBe(true);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);

    await expect.poll(() => registrations.get(`${baseURL}/`)).toBeTruthy();
    const push = (route: string) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: baseURL!,
        registrationId: registrations.get(`${baseURL}/`)!,
        data: JSON.stringify({ notification: { title: `Open ${route}`, body: "From the worker" }, data: { route } }),
      });
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const list = (await registration?.getNotifications()) ?? [];
        return list.map((n) => ({ title: n.title, route: (n.data as { route: string | null }).route }));
      });
    // The protocol's delivery to a worker can drop a message now and then; deliver again until it shows.
    const deliverUntilShown = (route: string, expected: { title: string; route: string | null }) =>
      expect(async () => {
        // A retry may leave the same notification there more than once; toContainEqual is content
        // with one match.
        await push(route);
        expect(await shown()).toContainEqual(expected);
      }).toPass({ timeout: 20_000 });
    await deliverUntilShown("/classes", { title: "Open /classes", route: "/classes" });
    // A route off the app's origin is kept from the notification: tapping it opens nothing.
    await deliverUntilShown("https://other.example/", { title: "Open https://other.example/", route: null });
  } finally {
    // Closed first, because the running browser still uses the files in the profile directory.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
