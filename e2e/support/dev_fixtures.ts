import fs from "node:fs";
import path from "node:path";
import type { Page, Route } from "@playwright/test";
import { makePdf } from "./make_pdf";

const picture = fs.readFileSync(path.join(import.meta.dirname, "..", "..", "app", "public", "assets", "zn_avatar.png"));

export interface FixtureServer {
  requests: Map<string, number>;
  /** Requests of flaky.png that fail before one succeeds. */
  flakyFailures: number;
  hold?: Promise<void>;
}

/** Answers the development page's fixture addresses inside the browser. */
export async function serveDevFixtures(page: Page, server: Partial<FixtureServer> = {}): Promise<FixtureServer> {
  const state: FixtureServer = { requests: new Map(), flakyFailures: 0, ...server };
  await page.route("**/dev-fixtures/**", async (route: Route) => {
    const name = new URL(route.request().url()).pathname.replace("/dev-fixtures/", "");
    const count = (state.requests.get(name) ?? 0) + 1;
    state.requests.set(name, count);
    if (name === "flaky.png") {
      if (count === 1 && state.hold) await state.hold;
      if (count <= state.flakyFailures) return route.fulfill({ status: 503, body: "try later" });
      return route.fulfill({ status: 200, contentType: "image/png", body: picture });
    }
    if (name.startsWith("picture-")) return route.fulfill({ status: 200, contentType: "image/png", body: picture });
    if (name === "doc.pdf") return route.fulfill({ status: 200, contentType: "application/pdf", body: makePdf(2) });
    if (name === "bad.pdf")
      return route.fulfill({ status: 200, contentType: "application/pdf", body: "not a pdf at all" });
    if (name === "page.html") {
      return route.fulfill({
        status: 200,
        contentType: "text/html",
        body: '<!doctype html><title>Fixture</title><h1>Fixture page</h1><a href="page2.html">Next page</a>',
      });
    }
    if (name === "page2.html") {
      return route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><h1>Second page</h1>" });
    }
    return route.fulfill({ status: 404, body: "no such fixture" });
  });
  return state;
}

export const UI_KIT_PAGE = "/dev.html?page=ui";

/** The browser's own back button. */
export async function pressBrowserBack(page: Page): Promise<void> {
  await page.evaluate(() => window.history.back());
}
