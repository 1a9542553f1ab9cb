// `npm run admin -- <command> ...`: speaks to the running back end over its admin channel; with none running, it
// takes the data folder itself and runs the same command inside a back end that doesn't listen.
import fs from "node:fs";
import path from "node:path";
import { loadOrCreateSecret } from "../secret_file";
import { buildServer } from "../server";
import { runningServer } from "../server_lock";
import { type ServerSettings, settingsFromEnv } from "../settings";
import "./admin_command_list";
import { type AdminCommand, AdminCommands, AdminError } from "./admin_commands";

/**
 * Test-only commands are listed only in test mode.
 */
function usage(mode: ServerSettings["mode"]): string {
  const lines = AdminCommands.list()
    .filter((c) => !c.options.testOnly || mode === "test")
    .map((c) => `  ${c.name} ${c.options.usage ?? ""}`.trimEnd());
  return `Usage: npm run admin -- <command>\n${lines.join("\n")}`;
}

/**
 * Only words that begin with a bracket or brace are tried as JSON, so "12" and "true" stay
 * strings. Broken JSON also comes back as text, for prepare or the schema to deal with.
 */
const readWord = (word: string): unknown => {
  if (!/^[[{]/.test(word)) return word;
  try {
    return JSON.parse(word);
  } catch {
    return word;
  }
};

/** The command's JSON arguments from its words: positional names, flags and options with a value. */
export async function argumentsOf(command: AdminCommand, words: string[]): Promise<Record<string, unknown>> {
  const cli = command.options.cli ?? {};
  const args: Record<string, unknown> = {};
  const positional: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    const option = /^--([a-z][a-z0-9-]*)(?:=(.*))?$/.exec(word);
    if (!option) {
      positional.push(word);
      continue;
    }
    const name = option[1]!;
    if (cli.flags?.includes(name)) args[name] = true;
    else if (cli.values?.includes(name)) {
      // A value follows "=" or is the next word; the increment consumes that word so it isn't
      // taken as positional too. "--name=" gives an empty string, not the next word.
      const value = option[2] ?? words[++i];
      if (value === undefined) throw new AdminError("invalid-argument", `--${name} needs a value`);
      args[name] = value;
    } else throw new AdminError("invalid-argument", `${command.name} has no option --${name}`);
  }
  const names = cli.args ?? [];
  // Too many words are refused here, but too few are not: the missing names simply have no key.
  // That is how "accounts" without a count gets the schema's default of 20.
  if (positional.length > names.length) {
    throw new AdminError("invalid-argument", `Too many words for ${command.name} ${command.options.usage ?? ""}`);
  }
  positional.forEach((word, i) => (args[names[i]!] = readWord(word)));
  return cli.prepare ? cli.prepare(args) : args;
}

interface Answer {
  status: number;
  body: { result?: unknown; error?: { code: string; message: string } };
}

/**
 * Only a failed fetch becomes "unavailable". An HTTP error status is returned like a success, with
 * its error in the body for runAdmin to raise.
 */
async function overChannel(base: string, key: string, name: string, args: unknown): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(`${base}/api/admin/${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-zanthe-admin-key": key },
      body: JSON.stringify(args),
    });
  } catch {
    throw new AdminError("unavailable", `The back end at ${base} does not answer; is it stuck?`, 503);
  }
  return { status: response.status, body: (await response.json()) as Answer["body"] };
}

/** The same command inside a back end of our own on the folder: its checks, rules and triggers, no listening. */
async function inProcess(settings: ServerSettings, key: string, name: string, args: unknown): Promise<Answer> {
  const app = await buildServer({ settings: { ...settings, appDir: null } });
  try {
    await app.ready();
    // The request passes through the same route and key header as over the network, but without a
    // socket, so the caller's address is supplied here.
    const response = await app.inject({
      method: "POST",
      url: `/api/admin/${encodeURIComponent(name)}`,
      headers: { "content-type": "application/json", "x-zanthe-admin-key": key },
      payload: JSON.stringify(args),
      remoteAddress: "127.0.0.1",
    });
    return { status: response.statusCode, body: response.json() as Answer["body"] };
  } finally {
    // Closes the temporary back end after a failed request as well.
    await app.close();
  }
}

/**
 * Finds the command, prepares its arguments, then picks the channel by whether a server is running
 * on the data folder. Bad words thus fail before any back end is contacted or built, and every
 * failure is thrown for the caller to print.
 */
export async function runAdmin(words: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const settings = settingsFromEnv(env);
  const [name, ...rest] = words;
  const command = name ? AdminCommands.get(name, settings.mode) : undefined;
  if (!command) throw new Error(usage(settings.mode));
  const args = await argumentsOf(command, rest);

  const running = runningServer(settings.dataDir);
  if (!running && command.options.live) {
    throw new Error(`${name} needs the running back end. Start the back end first`);
  }
  // Must come before the key is loaded and a back end is built, so that a mistyped folder ends in
  // this message instead of being set up as a new one.
  if (!running && !fs.existsSync(path.join(settings.dataDir))) {
    throw new Error(`No data folder at ${settings.dataDir}`);
  }
  // The caller proves itself with a key kept in the data folder, so it must read the same folder
  // as the back end it calls.
  const key = loadOrCreateSecret(settings.dataDir, "admin.key").toString("base64url");
  const host = running && !["0.0.0.0", "::"].includes(running.host) ? running.host : "127.0.0.1";
  const base = running ? `http://${host.includes(":") ? `[${host}]` : host}:${running.port}` : "";
  const answer = running ? await overChannel(base, key, name!, args) : await inProcess(settings, key, name!, args);
  // The error in the body decides, not the HTTP status.
  if (answer.body.error) throw new Error(`${name} failed: ${answer.body.error.message} (${answer.body.error.code})`);
  const result = answer.body.result;
  const format = command.options.cli?.format;
  return format ? format(result) : JSON.stringify(result, null, 2);
}

// Runs a command only when the started script has this module's file name, so importing runAdmin,
// as the tests do, starts nothing.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split("/").pop()!)) {
  runAdmin(process.argv.slice(2)).then(
    (out) => console.log(out),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
