// The journey harness: every journey works on a family of its own, made through the back end's admin channel.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Page, test as base } from "@playwright/test";
import { freePort } from "../../app/test_support/free_port";
import { AdminChannel, type Family, type FamilyOptions, type Guardian } from "./admin_channel";
import { backendEnv } from "./backend_env";

export { AdminChannel, AdminChannelError, type Family, type FamilyOptions, type Guardian } from "./admin_channel";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

/** A test-mode back end of the journey's own, with a fresh folder: for journeys that move the clock. */
export interface OwnBackend {
  baseURL: string;
  dataDir: string;
  pid: number;
  admin: AdminChannel;
}

interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: { uid: string };
}

/**
 * Signs the guardian in over REST and stores the session where the app keeps it, before the app starts: the next
 * page of that origin opens signed in.
 */
export async function signIn(
  page: Page,
  guardian: Pick<Guardian, "email" | "password">,
  baseURL = test.info().project.use.baseURL!,
): Promise<SessionAnswer> {
  const response = await page.request.post(`${baseURL}/api/auth/signInWithPassword`, {
    data: { email: guardian.email, password: guardian.password },
  });
  const answer = (await response.json()) as SessionAnswer & { error?: { code: string } };
  if (!response.ok()) throw new Error(`Sign-in of ${guardian.email} failed: ${answer.error?.code}`);
  // A page of the back end itself that runs no app code, to reach the origin's storage.
  await page.goto(`${baseURL}/healthz`);
  await page.evaluate((session) => {
    localStorage.setItem(
      "zanthe.auth.session",
      JSON.stringify({
        idToken: session.idToken,
        refreshToken: session.refreshToken,
        expiresAt: Date.now() + session.expiresIn * 1000,
        user: session.user,
      }),
    );
  }, answer);
  return answer;
}

async function waitForHealth(baseURL: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The journey's back end exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${baseURL}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("The journey's back end did not start within 60 s");
}

async function startOwnBackend(
  extraEnv: Record<string, string> = {},
): Promise<{ backend: OwnBackend; stop: () => Promise<void> }> {
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-e2e-own-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, ...backendEnv(port, dataDir), ...extraEnv },
  });
  await waitForHealth(baseURL, child);
  const pid = child.pid!;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      process.kill(pid, "SIGTERM");
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { backend: { baseURL, dataDir, pid, admin: AdminChannel.forFolder(baseURL, dataDir) }, stop };
}

interface HarnessFixtures {
  familyOptions: FamilyOptions;
  /** Settings of the journey's own back end: `test.use({ ownBackendEnv: { ZANTHE_RECENT_LOGIN_SECONDS: "2" } })`. */
  ownBackendEnv: Record<string, string>;
  /** The shared back end's admin channel. */
  admin: AdminChannel;
  /** A family of this journey's own on the shared back end. */
  family: Family;
  ownBackend: OwnBackend;
}

export const test = base.extend<HarnessFixtures>({
  familyOptions: [{}, { option: true }],
  ownBackendEnv: [{}, { option: true }],
  admin: async ({ baseURL }, provide) => {
    await provide(AdminChannel.forFolder(baseURL!, process.env.E2E_DATA_DIR!));
  },
  family: async ({ admin, familyOptions }, provide) => {
    await provide(await admin.family(familyOptions));
  },
  ownBackend: async ({ ownBackendEnv }, provide) => {
    const { backend, stop } = await startOwnBackend(ownBackendEnv);
    try {
      await provide(backend);
    } finally {
      await stop();
    }
  },
});

export { expect } from "@playwright/test";
