import fs from "node:fs";
import path from "node:path";

/** Chromium from CHROMIUM_PATH or the first `chromium` / `chromium-browser` on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No chromium on PATH; install it or set CHROMIUM_PATH");
}

/** What headless Chromium needs on a machine whose network is closed: no background connections, no GPU. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

// Playwright adds --no-sandbox whenever the sandbox is off; keep it on unless we run as root.
export const CHROMIUM_SANDBOX = process.getuid?.() !== 0;
