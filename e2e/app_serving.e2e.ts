/*
 * Checks over plain HTTP how the built app is served: the page is revalidated, its hashed script
 * is compressed and cached for a year, and an unknown script gets an error status.
 */
import { expect, test } from "@playwright/test";

test("the built app's start script comes compressed and cached for good, the page checked each time", async ({
  request,
}) => {
  const pageResponse = await request.get("/", { headers: { accept: "text/html" } });
  expect(pageResponse.headers()["cache-control"]).toBe("no-cache");
  const html = await pageResponse.text();
  // Read from the served HTML, so the test needn't know the built file's name. Without a match the
  // result is undefined and the next line fails.
  const entry = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(entry).toBeTruthy();
  const script = await request.get(entry!, { headers: { "accept-encoding": "br" } });
  expect(script.status()).toBe(200);
  expect(script.headers()["content-encoding"]).toBe("br");
  expect(script.headers()["cache-control"]).toBe("public, max-age=31536000, immutable");
  expect(script.headers()["vary"]).toMatch(/accept-encoding/i);
});

test("a module missing after a rebuild is a 404, so the tab says it failed instead of getting the page", async ({
  page,
}) => {
  await page.goto("/");
  // fetch resolves on a 404 too, so the status can be returned.
  const status = await page.evaluate(async () => (await fetch("/assets/missing-AAAAAAAA.js")).status);
  expect(status).toBe(404);
});
