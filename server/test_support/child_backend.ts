import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..", "..");

/** Starts `child_server.ts` in its own Node process; resolves with its port once it listens. */
export function startChildBackend(
  dataDir: string,
  port = 0,
  triggers: string[] = [],
): Promise<{ child: ChildProcess; port: number }> {
  // Node itself with the loader, so that a kill reaches the server and not a wrapper process.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/test_support/child_server.ts", dataDir, String(port)],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, ZANTHE_TEST_TRIGGERS: triggers.join(",") },
    },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once("exit", (code) => reject(new Error(`The back end exited with ${code}`)));
  });
}
