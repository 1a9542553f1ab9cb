import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * Reads a random secret kept in the data folder, creating it (owner-only) on first use.
 * Creation is exclusive, so two processes starting at once end up with the same secret.
 */
export function loadOrCreateSecret(dataDir: string, name: string, bytes = 32): Buffer {
  const dir = path.join(dataDir, "keys");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, name);
  try {
    fs.writeFileSync(file, crypto.randomBytes(bytes).toString("base64url"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const text = fs.readFileSync(file, "utf8").trim();
  const secret = Buffer.from(text, "base64url");
  if (secret.length < 16) throw new Error(`Secret file ${file} is damaged; remove it to generate a new one`);
  return secret;
}

/** A random id of letters and digits, as the hosted services hand out. */
export function randomId(length: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  let out = "";
  while (out.length < length) {
    for (const byte of crypto.randomBytes(length * 2)) {
      // 62 * 4 = 248: bytes at or above it are dropped so every letter is equally likely.
      if (byte < 248 && out.length < length) out += alphabet[byte % 62];
    }
  }
  return out;
}

export function sha256(text: string): string {
  return crypto.createHash("sha256").update(text).digest("base64url");
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
