// Set-up shared by `npm start` and `npm test`: only Node built-ins, since it runs before anything is installed.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

/** Runs `npm ci` when node_modules is missing or older than the lockfile. */
export function ensureDependencies() {
  const lock = path.join(ROOT, "package-lock.json");
  const installed = path.join(ROOT, "node_modules", ".package-lock.json");
  const fresh = fs.existsSync(installed) && fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs;
  if (fresh) return;
  console.log("Installing dependencies (npm ci)...");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: ROOT, stdio: "inherit" });
}

export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

/** Finds Chromium (CHROMIUM_PATH or PATH); as root on Debian installs Debian's package, else says what to install. */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (fs.existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist`);
  }
  const found = findOnPath(CHROMIUM_NAMES);
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && fs.existsSync("/etc/debian_version")) {
    console.log("Installing Debian's chromium for the browser journeys...");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: "inherit", env });
    const installed = findOnPath(CHROMIUM_NAMES);
    if (installed) return installed;
  }
  throw new Error(
    "The browser journeys need Chromium. Install it (on Debian: `sudo apt-get install chromium`) " +
      "or set CHROMIUM_PATH to its executable.",
  );
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: "inherit", ...options });
    child.on("error", reject);
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export function bin(name) {
  return path.join(ROOT, "node_modules", ".bin", name);
}

/**
 * Whether a back end already runs with these settings: something answers on its port, or a live process holds its
 * data folder's lock. Answers how to name it, or null.
 */
export async function runningBackend(env) {
  const port = Number(env.ZANTHE_PORT || 8080);
  const host = env.ZANTHE_HOST || "127.0.0.1";
  const dataDir = env.ZANTHE_DATA_DIR || "./data";
  const url = `http://${host === "127.0.0.1" ? "localhost" : host}:${port}`;
  const answers = await new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (result) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(1000);
    socket.once("connect", () => done(true));
    socket.once("timeout", () => done(false));
    socket.once("error", () => done(false));
  });
  if (answers) return { url, dataDir };
  try {
    const pid = Number(fs.readFileSync(path.resolve(ROOT, dataDir, "server.lock"), "utf8").trim());
    if (Number.isInteger(pid) && pid > 0) {
      process.kill(pid, 0);
      return { url, dataDir };
    }
  } catch (error) {
    // No lock, or its holder is gone (a process we may not signal still counts as running).
    if (error?.code === "EPERM") return { url, dataDir };
  }
  return null;
}
