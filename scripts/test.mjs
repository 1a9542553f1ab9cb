// `npm test`: install what is missing, then type checks, lint, unit tests and browser journeys.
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
    console.error(`\n${title} failed (exit ${code})`);
    process.exit(code);
  }
}
