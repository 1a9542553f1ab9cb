// `npm run dev`: the back end on ZANTHE_PORT (8080) and Vite's dev server with hot reload in front of it; arguments
// go to Vite (`npm run dev -- --port 5199`).
import { spawn } from "node:child_process";
import { ROOT, bin, ensureDependencies } from "./setup.mjs";

ensureDependencies();
const env = { ZANTHE_MODE: "development", ZANTHE_APP_DIR: "", ...process.env };
const children = [
  spawn(process.execPath, ["--import", "tsx", "--watch", "server/main.ts"], { cwd: ROOT, stdio: "inherit", env }),
  spawn(bin("vite"), process.argv.slice(2), { cwd: ROOT, stdio: "inherit", env }),
];
const stop = () => children.forEach((c) => c.kill("SIGTERM"));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const c of children)
  c.on("exit", (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
