import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..", "..");

export interface LocalBackend {
  /** "http://127.0.0.1:<port>" */
  base: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The real local back end in its own process (the app may not import the server), on a free port with a fresh
 * data folder; every top-level collection is open to everyone.
 */
export async function startLocalBackend(): Promise<LocalBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-app-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "server/test_support/child_server.ts", dataDir, "0"],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once("exit", (code) => reject(new Error(`The back end exited with ${code}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    dataDir,
    close: async () => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
