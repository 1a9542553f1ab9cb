// A back end started as `npm start` starts it after its build, for the whole-road journeys. No Playwright here: the
// unit test of scripts/start.mjs compares its command with this one.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "..", "..");

/** What `npm start` runs once ./dist is built, with the settings a journey gives it. */
export function npmStartCommand(settings: Record<string, string>): {
  command: string;
  args: string[];
  env: Record<string, string>;
} {
  return {
    command: process.execPath,
    args: ["--import", "tsx", "server/main.ts"],
    env: { ZANTHE_MODE: "development", ...settings },
  };
}

export interface DemoAccount {
  email: string;
  password: string;
  template: string;
}

export interface StartOutput {
  /** "Zanthe is running at http://localhost:<port>/", without the last slash. */
  url: string;
  port: number;
  outboxURL: string;
  demoAccounts: DemoAccount[];
  /** Whether this start wrote the demo content. */
  seeded: boolean;
}

/** Reads what a start printed; names the first line it could not find. */
export function readStartOutput(text: string): StartOutput {
  const running = /^Zanthe is running at (http:\/\/localhost:(\d+))\/$/m.exec(text);
  if (!running) throw new Error(`The back end printed no "Zanthe is running at" line:\n${text}`);
  const outbox = /^Development outbox \(SMS codes and e-mails\): (\S+)$/m.exec(text);
  if (!outbox) throw new Error(`The back end printed no outbox line:\n${text}`);
  const demoAccounts = [...text.matchAll(/^ {2}(\S+@\S+) {2}password (\S+) {2}\((\S+)\)$/gm)].map((m) => ({
    email: m[1]!,
    password: m[2]!,
    template: m[3]!,
  }));
  if (demoAccounts.length === 0) throw new Error(`The back end printed no demo accounts:\n${text}`);
  return {
    url: running[1]!,
    port: Number(running[2]),
    outboxURL: outbox[1]!,
    demoAccounts,
    seeded: /^Wrote the demo content into the empty data folder/m.test(text),
  };
}

export interface NpmStartedBackend extends StartOutput {
  pid: number;
  dataDir: string;
  /** Everything printed so far, both streams. */
  output(): string;
  /** Sends the signal to the back end's pid and waits for its exit. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  demoAccount(template: string): DemoAccount;
}

export interface NpmStartOptions {
  /** A folder of an earlier start; a fresh empty one otherwise. */
  dataDir?: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  timeoutMs?: number;
}

/** Settings of ours the journey's environment must not pass on: the start decides them all. */
function environmentWithoutSettings(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith("ZANTHE_")) env[name] = value;
  }
  return env;
}

export async function npmStartBackend(options: NpmStartOptions = {}): Promise<NpmStartedBackend> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-e2e-road-"));
  const { command, args, env } = npmStartCommand({
    ZANTHE_PORT: String(options.port ?? 0),
    ZANTHE_DATA_DIR: dataDir,
    ZANTHE_APP_DIR: "./dist",
  });
  const child = spawn(command, args, {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...environmentWithoutSettings(), ...env },
  });
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );

  const started = await waitForStart(child, () => text, options.timeoutMs ?? 60_000);
  const pid = child.pid!;
  return {
    ...started,
    pid,
    dataDir,
    output: () => text,
    async stop(signal = "SIGINT") {
      if (child.exitCode === null && child.signalCode === null) process.kill(pid, signal);
      return exited;
    },
    demoAccount(template) {
      const account = started.demoAccounts.find((a) => a.template === template);
      if (!account) throw new Error(`No demo account "${template}" among ${JSON.stringify(started.demoAccounts)}`);
      return account;
    },
  };
}

/**
 * The start is complete once it answers on its address and has printed its demo accounts (one write, after the
 * address line).
 */
async function waitForStart(child: ChildProcess, text: () => string, timeoutMs: number): Promise<StartOutput> {
  const deadline = Date.now() + timeoutMs;
  let serving = false;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The back end exited with ${child.exitCode}:\n${text()}`);
    const running = /^Zanthe is running at (\S+)\/$/m.exec(text());
    if (running && !serving) serving = await answers(`${running[1]}/healthz`);
    if (serving && /^Demo accounts/m.test(text()) && /password \S+ {2}\(\S+\)$/m.test(text())) {
      return readStartOutput(text());
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill("SIGKILL");
  throw new Error(`The back end did not finish starting within ${timeoutMs} ms:\n${text()}`);
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}
