/*
 * These tests run the box store inside a real browser page, on its private file system and its
 * locks. A bundle of the store is built once in memory, put into a small page, and reached from
 * the tests through a global object on the window. Each test starts from cleared storage, then
 * writes, closes and reopens boxes and inspects the raw files in between. The code passed to
 * evaluate runs in the page, so it can use only that global and must return plain data.
 */
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { build } from "vite";
import { alias } from "../vite.config";

// The box store in the browser's origin-private file system. The page is made here, for tests only, and served
// on the app's origin through request interception: no route of the app serves it.
const PAGE = "/__test__/kist";
/**
 * Set once before the tests and read whenever the test page is requested.
 */
let script = "";

test.beforeAll(async () => {
  // Nothing is written to disk and the app's own Vite configuration is not loaded; only its
  // aliases are taken over. The single iife format gives a script that can stand inline in the
  // page.
  const output = await build({
    configFile: false,
    logLevel: "warn",
    resolve: { alias },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.resolve(import.meta.dirname, "support/kist_harness.ts"), formats: ["iife"], name: "kh" },
    },
  });
  // Vite may return one result or an array of them; in either case the first chunk holds the code.
  const bundle = (Array.isArray(output) ? output[0]! : output) as { output: { code?: string }[] };
  script = bundle.output[0]!.code!;
});

async function openHarness(page: Page): Promise<void> {
  // The interception must be in place before the navigation, because the app has no such address.
  await page.route(`**${PAGE}`, (route) =>
    route.fulfill({ contentType: "text/html", body: `<!doctype html><title>kist</title><script>${script}</script>` }),
  );
  await page.goto(PAGE);
  await page.waitForFunction(() => window.kistHarness !== undefined);
}

test.beforeEach(async ({ page }) => {
  // Clearing needs a page on the app's origin, so the harness is opened first.
  await openHarness(page);
  await page.evaluate(() => window.kistHarness.clear());
});

test("puts values, reopens them, and repairs a torn tail", async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { KistStore, OpfsFileSystem, readFile, writeFile } = window.kistHarness;
    // Shared by the three stores opened below, so the single expected message also shows that the
    // first two openings needed no repair.
    const logs: string[] = [];
    const open = () => {
      const store = new KistStore({ log: (m) => logs.push(m) });
      store.init("docs", new OpfsFileSystem());
      return store;
    };
    const first = open();
    const box = await first.openBox("authService");
    await box.put("selectedProfileId", "p-1");
    await box.putAll({ clientTesterMode: true, when: new Date(Date.UTC(2026, 0, 1)) });
    // The deletion comes last on purpose: its frame ends the file and is the one damaged below.
    await box.delete("when");
    const lockWhileOpen = (await readFile("docs/authservice.lock")) !== null;
    await first.close();
    const lockAfterClose = (await readFile("docs/authservice.lock")) !== null;

    const second = open();
    // Box names ignore case: both spellings lead to the file docs/authservice.kist.
    const again = await second.openBox("AUTHSERVICE");
    const reopened = Object.fromEntries(again.toMap());
    await second.close();

    const bytes = (await readFile("docs/authservice.kist"))!;
    // Cuts three bytes off the end and adds five zeros. The 14-byte deletion frame keeps 11 of its
    // bytes and is followed by rubbish, so the file is two bytes longer yet its last frame is
    // unreadable.
    await writeFile("docs/authservice.kist", [...bytes.slice(0, -3), 0, 0, 0, 0, 0]);
    const third = open();
    const repaired = Object.fromEntries((await third.openBox("authService")).toMap());
    await third.close();
    // Measured after the repaired store has closed; the file must end where the damaged frame
    // began.
    const afterRepair = (await readFile("docs/authservice.kist"))!.length;
    return { lockWhileOpen, lockAfterClose, reopened, repaired, logs, size: bytes.length, afterRepair };
  });
  expect(result.lockWhileOpen).toBe(true);
  expect(result.lockAfterClose).toBe(false);
  expect(result.reopened).toEqual({ clientTesterMode: true, selectedProfileId: "p-1" });
  // The last frame (the deletion) was torn: "when" comes back.
  expect(Object.keys(result.repaired).sort()).toEqual(["clientTesterMode", "selectedProfileId", "when"]);
  expect(result.logs).toEqual(["Recovering corrupted box."]);
  expect(result.afterRepair).toBe(result.size - 14); // the 14-byte deletion frame of "when"
});

test("compacts 2 keys written 61 times to a file of 2 frames", async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { KistStore, OpfsFileSystem, readFile, parseFrames } = window.kistHarness;
    const store = new KistStore({ log: () => undefined });
    store.init("docs", new OpfsFileSystem());
    const box = await store.openBox("__zn.common__");
    await box.put("homePage.startupFlow", "welcome");
    await box.put("conceptsPage.selectedTopic", "t0");
    // Each write replaces the value before it, so after the loop t0 to t60 are 61 outdated entries
    // beside two live ones.
    for (let i = 1; i <= 61; i++) await box.put("conceptsPage.selectedTopic", `t${i}`);
    // Read before closing, so a count of zero shows that the compaction came with the writes and
    // not with the close.
    const dead = box.deletedEntries;
    await store.close();
    let frames = 0;
    parseFrames(new Uint8Array((await readFile("docs/__zn.common__.kist"))!), () => frames++);
    // The compaction's second file must not remain once the store is closed.
    const leftover = await readFile("docs/__zn.common__.kistc");
    // A new store reads the values from the file, which shows that the compaction kept the latest
    // ones.
    const again = new KistStore({ log: () => undefined });
    again.init("docs", new OpfsFileSystem());
    const values = Object.fromEntries((await again.openBox("__zn.common__")).toMap());
    await again.close();
    return { dead, frames, leftover, values };
  });
  expect(result).toEqual({
    dead: 0,
    frames: 2,
    leftover: null,
    values: { "conceptsPage.selectedTopic": "t61", "homePage.startupFlow": "welcome" },
  });
});

test("a second tab waits for the box until the first closes it", async ({ page, context }) => {
  // A page of the same context shares storage and locks with the first, as two tabs do. The setup
  // before each test prepared only the first page, so this one is opened by hand.
  const other = await context.newPage();
  await openHarness(other);
  await page.evaluate(async () => {
    const { KistStore, OpfsFileSystem } = window.kistHarness;
    const store = new KistStore({ log: () => undefined });
    store.init("docs", new OpfsFileSystem());
    // Kept on the window because a later evaluate call has to close this very store, and only
    // globals outlive a call.
    (window as unknown as { store: InstanceType<typeof KistStore> }).store = store;
    await (await store.openBox("authService")).put("selectedProfileId", "first-tab");
  });
  await other.evaluate(() => {
    const { KistStore, OpfsFileSystem } = window.kistHarness;
    const store = new KistStore({ log: () => undefined });
    store.init("docs", new OpfsFileSystem());
    const w = window as unknown as { opened: string | null };
    // null stands for "not opened yet", which tells waiting apart from any value read from the
    // box.
    w.opened = null;
    // Deliberately not awaited: the box opens only after the first tab lets go, so waiting here
    // would block the test before it could close that tab's store.
    void store.openBox("authService").then((box) => (w.opened = String(box.get("selectedProfileId"))));
  });
  // Still waiting while the first tab holds the box: the second tab's lock request is queued.
  await expect
    .poll(() => other.evaluate(async () => (await navigator.locks.query()).pending?.map((lock) => lock.name)))
    .toEqual(["kist:docs/authservice"]);
  expect(await other.evaluate(() => (window as unknown as { opened: string | null }).opened)).toBeNull();
  // Closing releases the lock; the second tab then opens the box and finds the value written by
  // the first.
  await page.evaluate(() => (window as unknown as { store: { close(): Promise<void> } }).store.close());
  await expect
    .poll(() => other.evaluate(() => (window as unknown as { opened: string | null }).opened))
    .toBe("first-tab");
});
