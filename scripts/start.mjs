// `npm start`: install what is missing, build the app, run the local back end.
import { spawn } from "node:child_process";
import { ROOT, bin, ensureDependencies, runningBackend, run } from "./setup.mjs";

// A second start would rebuild dist/ under the running one and then fail to listen: stop before touching anything.
const running = await runningBackend(process.env);
if (running) {
  console.error(
    `A back end already runs at ${running.url} (data folder ${running.dataDir}). ` +
      "Stop it, or set ZANTHE_PORT and ZANTHE_DATA_DIR.",
  );
  process.exit(1);
}
ensureDependencies();
const built = await run(bin("vite"), ["build", "--logLevel", "warn"]);
if (built !== 0) process.exit(built);

const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  cwd: ROOT,
  stdio: "inherit",
  env: { ZANTHE_MODE: "development", ...process.env },
});
// Ctrl-C reaches the whole process group; the back end closes itself and we leave with its status.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
