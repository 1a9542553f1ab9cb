import type { FastifyInstance } from "fastify";
import type { z } from "zod";
import type { AdminWriter } from "../docstore/admin_writer";
import type { Platform } from "../platform";
import type { ServerMode } from "../settings";

/** What a command's handler may use: the running back end, its writer and services. */
export interface AdminContext {
  app: FastifyInstance;
  writer: AdminWriter;
  platform: Platform;
  mode: ServerMode;
}

/** How `npm run admin -- <command> ...` turns its words into the command's JSON arguments. */
export interface AdminCli {
  /** Names of the positional words, in order; a word starting with "{" or "[" is read as JSON. */
  args?: string[];
  /** Options without a value ("--merge" gives merge: true). */
  flags?: string[];
  /** Options with a value ("--profiles 3" gives profiles: "3"). */
  values?: string[];
  /** Reads what the words can't carry (a file, standard input) into the arguments. */
  prepare?: (args: Record<string, unknown>) => Promise<Record<string, unknown>> | Record<string, unknown>;
  /** What the command prints; the JSON of the result when absent. */
  format?: (result: unknown) => string;
}

export interface AdminCommandOptions {
  /** Exists only in test mode; elsewhere the channel answers 404. */
  testOnly?: boolean;
  /** Needs the running back end (open connections, the shared clock): `npm run admin` without one refuses. */
  live?: boolean;
  /** One line of the usage text, after the name. */
  usage?: string;
  cli?: AdminCli;
}

export interface AdminCommand {
  name: string;
  schema: z.ZodType;
  handler: (args: unknown, context: AdminContext) => unknown;
  options: AdminCommandOptions;
}

/** A refusal with a code and status the channel answers with ({"error": {"code", "message"}}). */
export class AdminError extends Error {
  override readonly name = "AdminError";

  constructor(
    readonly code: string,
    message: string,
    readonly status = code === "not-found" ? 404 : code === "failed-precondition" ? 409 : 400,
  ) {
    super(message);
  }
}

const NAME = /^[a-z][a-z0-9-]{0,40}$/;
const commands = new Map<string, AdminCommand>();

/**
 * The admin channel's commands by name. Each module defines its own when it is loaded (see admin_command_list.ts);
 * handlers get the running back end at call time.
 */
export const AdminCommands = {
  define<S extends z.ZodType>(
    name: string,
    schema: S,
    handler: (args: z.infer<S>, context: AdminContext) => unknown,
    options: AdminCommandOptions = {},
  ): void {
    if (!NAME.test(name)) throw new Error(`Bad admin command name: ${name}`);
    if (commands.has(name)) throw new Error(`Admin command defined twice: ${name}`);
    commands.set(name, { name, schema, handler: handler as AdminCommand["handler"], options });
  },

  /** The command as a back end in this mode serves it. */
  get(name: string, mode: ServerMode): AdminCommand | undefined {
    const command = NAME.test(name) ? commands.get(name) : undefined;
    if (command?.options.testOnly && mode !== "test") return undefined;
    return command;
  },

  list(): AdminCommand[] {
    return [...commands.values()];
  },

  /** Tests only: forgets a command they defined. */
  remove(name: string): void {
    commands.delete(name);
  },
};
