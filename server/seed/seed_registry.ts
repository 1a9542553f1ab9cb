import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { type AdminContext, AdminCommands, AdminError } from "../admin/admin_commands";

/** A seed writes a set of documents (and accounts) through the admin writer, so triggers and listeners see them. */
export type Seed = (context: AdminContext) => void | Promise<void>;

const seeds = new Map<string, Seed>();

/** The seeds by name, in the order they were defined; a seed module defines its own when loaded. */
export const Seeds = {
  define(name: string, run: Seed): void {
    if (!/^[a-z0-9-]{1,40}$/.test(name)) throw new Error(`Bad seed name: ${name}`);
    if (seeds.has(name)) throw new Error(`Seed defined twice: ${name}`);
    seeds.set(name, run);
  },

  names(): string[] {
    return [...seeds.keys()];
  },

  /** Tests only. */
  remove(name: string): void {
    seeds.delete(name);
  },
};

function seedNamed(name: string): Seed {
  const seed = seeds.get(name);
  if (!seed)
    throw new AdminError("not-found", `No seed named ${name}; there are: ${Seeds.names().join(", ") || "none"}`);
  return seed;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The seeds this start ran on its empty folder, in order; empty on any later start. */
    seededOnStart: string[];
  }
}

function contextOf(app: FastifyInstance): AdminContext {
  return { app, writer: app.adminWriter, platform: app.platform, mode: app.platform.mode };
}

/**
 * On the first start of an empty folder, runs the chosen seeds (null: every one) once the back end is ready, after
 * every trigger is in place. Names are checked at once, so a misspelt seed stops the start.
 */
export function seedOnFirstStart(app: FastifyInstance, names: string[] | null): void {
  for (const name of names ?? []) seedNamed(name);
  const seeded: string[] = [];
  app.decorate("seededOnStart", seeded);
  if (app.docstore.engine.lastSeq !== 0) return;
  app.addHook("onReady", async () => {
    for (const name of names ?? Seeds.names()) {
      await seedNamed(name)(contextOf(app));
      seeded.push(name);
      app.log.info({ seed: name }, "seeded");
    }
  });
}

AdminCommands.define(
  "seed",
  z.object({ name: z.string().min(1).max(40) }),
  async ({ name }, context) => {
    await seedNamed(name)(context);
    return { seeded: name };
  },
  {
    usage: "<name>   runs a seed of the registry",
    cli: { args: ["name"], format: (r) => `Seeded ${(r as { seeded: string }).seeded}` },
  },
);
