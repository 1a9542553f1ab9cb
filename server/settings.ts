import path from "node:path";
import { z } from "zod";

export const ServerModeSchema = z.enum(["production", "development", "test"]);
export type ServerMode = z.infer<typeof ServerModeSchema>;

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built app; absent when another process (the dev server) serves it. */
  appDir: string | null;
  mode: ServerMode;
}

const EnvSchema = z.object({
  ZANTHE_HOST: z.string().min(1).default("127.0.0.1"),
  ZANTHE_PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  ZANTHE_DATA_DIR: z.string().min(1).default("./data"),
  ZANTHE_APP_DIR: z.string().default("./dist"),
  ZANTHE_MODE: ServerModeSchema.default("production"),
});

/** Reads the settings from the environment; fails with every bad variable named. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerSettings {
  const parsed = EnvSchema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("; ");
    throw new Error(`Bad server settings: ${problems}`);
  }
  const e = parsed.data;
  return {
    host: e.ZANTHE_HOST,
    port: e.ZANTHE_PORT,
    dataDir: path.resolve(cwd, e.ZANTHE_DATA_DIR),
    appDir: e.ZANTHE_APP_DIR === "" ? null : path.resolve(cwd, e.ZANTHE_APP_DIR),
    mode: e.ZANTHE_MODE,
  };
}
