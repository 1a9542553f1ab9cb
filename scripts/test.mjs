// `npm test`: install what is missing, then type checks, lint, unit tests and browser journeys.
import fs from "node:fs";
import path from "node:path";
import { journeyBuildEnv } from "./journey_build_env.mjs";
import { bin, ensureChromium, ensureDependencies, run } from "./setup.mjs";

ensureDependencies();
let chromium;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const steps = [
  ["Type check (app)", bin("tsc"), ["-p", "tsconfig.app.json"]],
  ["Type check (node)", bin("tsc"), ["-p", "tsconfig.node.json"]],
  ["Type check (service worker)", bin("tsc"), ["-p", "tsconfig.sw.json"]],
  ["Lint", bin("eslint"), [".", "--max-warnings", "0"]],
  ["Format", bin("prettier"), ["--check", ".", "--log-level", "warn"]],
  ["Unit tests", bin("vitest"), ["run"]],
  // The browser journeys drive the development pages too, so this build carries them.
  ["Build", bin("vite"), ["build", "--logLevel", "warn"], journeyBuildEnv],
  ["Browser journeys", bin("playwright"), ["test"]],
];

for (const [title, command, args, env = {}] of steps) {
  console.log(`\n=== ${title}`);
  const code = await run(command, args, { env: { ...process.env, CHROMIUM_PATH: chromium, ...env } });
  if (code !== 0) {
    if (title === "Browser journeys") printPageSnapshots();
    console.error(`\n${title} failed (exit ${code})`);
    process.exit(code);
  }
}

/** What each failed journey's page showed, for a run whose only record is its output. */
function printPageSnapshots() {
  const root = "test-results";
  let files = [];
  try {
    files = fs.readdirSync(root, { recursive: true }).filter((name) => name.endsWith("error-context.md"));
  } catch {
    return;
  }
  for (const file of files) {
    // The page's accessibility snapshot only: the error itself is in Playwright's own report above.
    const text = fs.readFileSync(path.join(root, file), "utf8");
    const start = text.indexOf("```yaml");
    if (start < 0) continue;
    const end = text.indexOf("\n```\n", start + 7);
    const lines = text.slice(start, end < 0 ? undefined : end + 4).split("\n");
    const shown = lines.slice(0, 80);
    console.error(`\n--- ${file}\n${shown.join("\n")}${lines.length > shown.length ? "\n[…]" : ""}`);
  }
}
