import fs from "node:fs";
import path from "node:path";

/**
 * Makes the data folder owner-only: the folder and every folder in it 0700, every file 0600. Run at each start,
 * so a folder made beforehand (0755) or files left by an older version are closed too.
 */
export function secureDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const walk = (dir: string) => {
    fs.chmodSync(dir, 0o700);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) fs.chmodSync(full, 0o600);
    }
  };
  walk(dataDir);
}
