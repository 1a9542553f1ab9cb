import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { AuthLimits } from "../auth/limits";
import type { MobileCheckLimits } from "../functions/users_with_mobile_exists";
import { ManualClock } from "../clock";
import type { OutboxMessage } from "../outbox/outbox";
import { buildServer } from "../server";
import type { PlatformSettings, ServerMode } from "../settings";

export interface PlatformBackend {
  app: FastifyInstance;
  /** "http://127.0.0.1:<port>" */
  base: string;
  clock: ManualClock;
  dataDir: string;
  /** Everything the server logged, when started with `captureLog`. */
  log: () => string;
  newestMessage(to: string): Promise<OutboxMessage | undefined>;
  close(): Promise<void>;
}

/** A back end on a free loopback port with a fresh data folder, a movable clock and cheap password hashing. */
export async function startPlatformBackend(
  options: {
    authLimits?: Partial<AuthLimits>;
    mobileCheckLimits?: MobileCheckLimits;
    mode?: ServerMode;
    platform?: Partial<PlatformSettings>;
    captureLog?: boolean;
    /** A data folder made beforehand; a fresh one when absent. Removed by `close` either way. */
    dataDir?: string;
    /** Seeds to run on the first start of the folder; none by default. */
    seed?: string[];
  } = {},
): Promise<PlatformBackend> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-platform-"));
  const clock = new ManualClock(Date.now());
  const chunks: string[] = [];
  const stream = new PassThrough();
  stream.on("data", (chunk: Buffer) => chunks.push(chunk.toString()));
  const app = await buildServer({
    settings: {
      host: "127.0.0.1",
      port: 0,
      dataDir,
      appDir: null,
      mode: options.mode ?? "test",
      ...(options.seed ? { seed: options.seed } : {}),
      // Test mode hashes cheaply by itself.
      platform: options.platform,
    },
    clock,
    authLimits: options.authLimits,
    mobileCheckLimits: options.mobileCheckLimits,
    logger: options.captureLog ? { stream, level: "debug" } : false,
  });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    app,
    base,
    clock,
    dataDir,
    log: () => chunks.join(""),
    async newestMessage(to) {
      const response = await fetch(`${base}/dev/outbox.json?to=${encodeURIComponent(to)}`);
      const body = (await response.json()) as { messages: OutboxMessage[] };
      return body.messages[0];
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
