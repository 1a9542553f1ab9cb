// `npm start`: install what is missing, build the app, run the local back end.
import { spawn } from "node:child_process";
import { ROOT, bin, ensureDependencies, run } from "./setup.mjs";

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
