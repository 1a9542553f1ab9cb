import fs from "node:fs";
import path from "node:path";

/** What a listening back end writes into its data folder, so admin commands can find it. */
export interface ServerInfo {
  pid: number;
  host: string;
  port: number;
}

export class FolderHeldError extends Error {
  override readonly name = "FolderHeldError";
  readonly code = "FOLDER_HELD";

  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`The data folder ${dataDir} is in use by process ${pid}; stop it or use another folder`);
  }
}

const lockFile = (dataDir: string) => path.join(dataDir, "server.lock");
const infoFile = (dataDir: string) => path.join(dataDir, "server.json");

/** Whether a process of that id is running (one we may not signal counts as running). */
export function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function holder(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Makes this process the only writer of the data folder: exclusive creation of server.lock with its pid, taken
 * over from a process that died holding it. Returns the release.
 */
export function acquireServerLock(dataDir: string): () => void {
  const file = lockFile(dataDir);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: "wx", mode: 0o600 });
      return () => releaseServerLock(dataDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const pid = holder(file);
    if (pid !== null && isAlive(pid)) throw new FolderHeldError(dataDir, pid);
    // A dead holder (or a half-written file): move it aside under a unique name, so two processes taking over at
    // once can't both remove the other's fresh lock; then try the exclusive creation again.
    const stale = `${file}.stale-${process.pid}-${attempt}`;
    try {
      fs.renameSync(file, stale);
      if (holder(stale) !== pid) {
        // Someone else's fresh lock was moved: put it back and let the next round see it.
        fs.renameSync(stale, file);
        continue;
      }
      fs.rmSync(stale, { force: true });
      fs.rmSync(infoFile(dataDir), { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  throw new FolderHeldError(dataDir, holder(file) ?? 0);
}

function releaseServerLock(dataDir: string): void {
  if (holder(lockFile(dataDir)) !== process.pid) return;
  fs.rmSync(infoFile(dataDir), { force: true });
  fs.rmSync(lockFile(dataDir), { force: true });
}

export function writeServerInfo(dataDir: string, info: ServerInfo): void {
  const file = infoFile(dataDir);
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(info), { mode: 0o600 });
  fs.renameSync(`${file}.tmp`, file);
}

/** The back end that serves this folder now, or null when none is running. */
export function runningServer(dataDir: string): ServerInfo | null {
  let info: ServerInfo;
  try {
    info = JSON.parse(fs.readFileSync(infoFile(dataDir), "utf8")) as ServerInfo;
  } catch {
    return null;
  }
  if (typeof info?.port !== "number" || typeof info.host !== "string" || !isAlive(info.pid)) return null;
  return info;
}
