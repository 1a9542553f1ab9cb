import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, findChromium } from "./app/test_support/chromium";
import { freePort } from "./app/test_support/free_port";
import { backendEnv } from "./e2e/support/backend_env";

// Chosen once in the main process; workers inherit the environment and reuse them.
process.env.E2E_PORT ??= String(await freePort());
// A host the back end may fetch PDF files from for the app; the PDF journey serves it without CORS headers.
process.env.E2E_PDF_HOST_PORT ??= String(await freePort());
// The hosted-form stand-in's own origin beside the app.
process.env.E2E_FORM_PORT ??= String(await freePort());
process.env.E2E_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-e2e-"));
const port = Number(process.env.E2E_PORT);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [["list"]],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: findChromium(),
      // Videos start by themselves, as on the phones the app is made for; refusals have journeys of their own.
      args: [...CHROMIUM_ARGS, "--autoplay-policy=no-user-gesture-required"],
      chromiumSandbox: CHROMIUM_SANDBOX,
    },
  },
  webServer: {
    command: "node --import tsx server/main.ts",
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    // Test mode on the test clock, cheap hashing, links on the pages' own address, per-address limits lifted;
    // the PDF journey's file host is listed for the back end's PDF fetcher.
    env: {
      ...backendEnv(port, process.env.E2E_DATA_DIR),
      ZANTHE_PDF_HOSTS: `127.0.0.1:${process.env.E2E_PDF_HOST_PORT}`,
      ZANTHE_FORM_PORT: process.env.E2E_FORM_PORT,
    },
  },
});
