import { EventEmitter } from "node:events";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { npmStartCommand } from "../e2e/support/npm_start";

const ROOT = path.resolve(import.meta.dirname, "..");

const calls = vi.hoisted(() => ({
  builds: [] as Array<{ command: string; args: string[] }>,
  spawns: [] as Array<{ command: string; args: string[]; options: { cwd: string; env: Record<string, string> } }>,
  server: null as (import("node:events").EventEmitter & { kill: (signal: string) => void }) | null,
}));

vi.mock("./setup.mjs", () => ({
  ROOT: path.resolve(import.meta.dirname, ".."),
  bin: (name: string) => `node_modules/.bin/${name}`,
  ensureDependencies: () => undefined,
  runningBackend: async () => null,
  run: async (command: string, args: string[]) => {
    calls.builds.push({ command, args });
    return 0;
  },
}));

vi.mock("node:child_process", async (original) => ({
  ...(await original<typeof import("node:child_process")>()),
  spawn: (command: string, args: string[], options: { cwd: string; env: Record<string, string> }) => {
    calls.spawns.push({ command, args, options });
    const server = Object.assign(new EventEmitter(), { kill: vi.fn() });
    calls.server = server;
    return server;
  },
}));

const listenersBefore = {
  SIGINT: process.listeners("SIGINT"),
  SIGTERM: process.listeners("SIGTERM"),
};
afterEach(() => {
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    for (const listener of process.listeners(signal)) {
      if (!listenersBefore[signal].includes(listener)) process.off(signal, listener);
    }
  }
});

describe("npm start", () => {
  it("builds ./dist and then starts exactly what the whole-road journeys start", async () => {
    const saved = process.env.ZANTHE_MODE;
    delete process.env.ZANTHE_MODE;
    try {
      // A script without types; only its calls matter here.
      await import("./start.mjs" as string);
    } finally {
      if (saved !== undefined) process.env.ZANTHE_MODE = saved;
    }
    // The default build, into ./dist, which the journeys' back ends serve.
    expect(calls.builds).toEqual([{ command: "node_modules/.bin/vite", args: ["build", "--logLevel", "warn"] }]);
    expect(calls.spawns).toHaveLength(1);
    const [started] = calls.spawns;
    const journeys = npmStartCommand({});
    expect(started!.command).toBe(journeys.command);
    expect(started!.args).toEqual(journeys.args);
    expect(started!.options.cwd).toBe(ROOT);
    expect(started!.options.env.ZANTHE_MODE).toBe(journeys.env.ZANTHE_MODE);
    expect(journeys.env.ZANTHE_MODE).toBe("development");

    // Ctrl-C reaches the back end as it is.
    process.emit("SIGINT", "SIGINT");
    expect(calls.server!.kill).toHaveBeenCalledWith("SIGINT");
  });
});
