/*
 * Registers admin commands for accounts, the outbox, push, analytics and crash reports; importing
 * the module is enough, since the define calls run at load. In each, a zod schema describes the
 * arguments and a handler works on the back end's platform. The cli options belong to the terminal
 * side: args names the positional words, prepare reshapes them before they are sent, and format
 * turns the returned result into text.
 */
import readline from "node:readline";
import { z } from "zod";
import type { IdentityService } from "../auth/identity_service";
import { PushMessage } from "../push/push_service";
import { AdminCommands, AdminError } from "./admin_commands";

const Who = z.string().min(1).max(320);
/**
 * Words from the terminal arrive as strings, hence the coercion: "50" becomes 50, a missing word
 * gives 20, and 0 or 1001 is rejected.
 */
const Count = z.coerce.number().int().min(1).max(1000).default(20);

/**
 * Anything containing "@" is looked up as an e-mail address in lower case, anything else as a uid
 * exactly as typed. An unknown account throws, so callers go on only with the uid of an existing
 * one.
 */
function uidOf(identity: IdentityService, who: string): string {
  const account = who.includes("@") ? identity.store.byEmail(who.toLowerCase()) : identity.store.byUid(who);
  if (!account) throw new AdminError("not-found", `No account ${who}`);
  return account.uid;
}

/** Tab-separated rows with a header line, for the terminal. */
export function table(rows: unknown): string {
  const list = rows as Record<string, string>[];
  if (list.length === 0) return "(none)";
  // The first row alone decides the columns and their order, so a handler should give its rows the
  // same keys.
  const keys = Object.keys(list[0]!);
  return [keys.join("\t"), ...list.map((r) => keys.map((k) => r[k]).join("\t"))].join("\n");
}

function readLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = readline.createInterface({ input: process.stdin });
    input.once("line", (line) => {
      // Resolve has to come before close: closing emits "close", whose handler rejects, and that
      // does nothing once the promise is settled. Input that ends without a line reaches the
      // rejection.
      resolve(line);
      input.close();
    });
    input.once("close", () => reject(new AdminError("invalid-argument", "Give the password on standard input")));
  });
}

AdminCommands.define(
  "create-account",
  z.object({ email: z.string().min(1).max(320), password: z.string().min(1).max(4096) }),
  async ({ email, password }, { platform }) => {
    const user = await platform.identity.createAccount(email, password);
    return { uid: user.uid, email: user.email };
  },
  {
    usage: "<email>   reads the password from the first line of standard input",
    cli: {
      args: ["email"],
      // The password is read here, in the terminal's own process, because the handler may run in a
      // back end with a different standard input.
      prepare: async (args) => ({ ...args, password: await readLine() }),
      format: (r) => {
        const { uid, email } = r as { uid: string; email: string };
        return `Created ${email} with uid ${uid}`;
      },
    },
  },
);

AdminCommands.define(
  "set-claims",
  z.object({ who: Who, claims: z.record(z.string(), z.unknown()) }),
  ({ who, claims }, { platform }) => {
    const uid = uidOf(platform.identity, who);
    platform.identity.setCustomClaims(uid, claims);
    return { uid, claims };
  },
  {
    usage: `<uid or email> <json>   e.g. '{"clientTester": true}'; replaces all custom claims`,
    cli: {
      args: ["who", "claims"],
      // Words starting with a brace or bracket were already parsed if they were valid JSON, so a
      // string here means they were not. An array or a missing word passes this check and is left
      // to the schema.
      prepare: (args) => {
        if (typeof args.claims === "string") {
          throw new AdminError("invalid-argument", `Claims must be JSON, such as '{"clientTester": true}'`);
        }
        return args;
      },
      format: (r) => {
        const { uid, claims } = r as { uid: string; claims: unknown };
        return `Claims of ${uid} set to ${JSON.stringify(claims)}; they apply from the next token refresh`;
      },
    },
  },
);

// One definition serves both names, and the printed state is the name plus "d": "disable" prints
// "disabled".
for (const command of ["disable", "enable"] as const) {
  AdminCommands.define(
    command,
    z.object({ who: Who }),
    ({ who }, { platform }) => {
      const uid = uidOf(platform.identity, who);
      // Inside the running back end, so a disabled account's open connections close at once.
      platform.identity.setDisabled(uid, command === "disable");
      return { uid, disabled: command === "disable" };
    },
    { usage: "<uid or email>", cli: { args: ["who"], format: (r) => `${(r as { uid: string }).uid} ${command}d` } },
  );
}

AdminCommands.define(
  "accounts",
  z.object({ count: Count }),
  ({ count }, { platform }) =>
    platform.identity.store.list(count).map((a) => ({
      uid: a.uid,
      email: a.email ?? "",
      phone: a.phoneNumber ?? "",
      claims: JSON.stringify(a.claims),
      disabled: a.disabled ? "yes" : "",
    })),
  { usage: "[count]", cli: { args: ["count"], format: table } },
);

// Line breaks in a message become spaces, so that it stays on one row of the table.
AdminCommands.define(
  "outbox",
  z.object({ to: z.string().max(320).optional() }),
  ({ to }, { platform }) =>
    platform.outbox.newest(to).map((m) => ({
      sent: new Date(m.sentAt).toISOString(),
      kind: m.channel,
      to: m.to,
      message: m.body.replace(/\n/g, " "),
    })),
  { usage: "[number or address]", cli: { args: ["to"], format: table } },
);

// Marked live because a back end built just for one command doesn't listen, so no app could be
// connected to receive the push.
AdminCommands.define(
  "push",
  z.object({ uid: z.string().regex(/^[A-Za-z0-9]{1,128}$/), message: PushMessage }),
  ({ uid, message }, { platform }) => platform.push.send(uid, message),
  {
    live: true,
    usage: "<uid> <title> <body> [route]",
    cli: {
      args: ["uid", "title", "body", "route"],
      // Nests the flat words as the schema expects: abc123, "New class", "Open it" and /classes
      // become that uid and a message with title, body and route. Without a fourth word the
      // message has no route key.
      prepare: ({ uid, title, body, route }) => ({
        uid,
        message: { title, body, ...(route === undefined ? {} : { route }) },
      }),
      format: (r) => {
        const { tokens, delivered } = r as { tokens: number; delivered: number };
        return `Sent to ${delivered} open app(s) of ${tokens} device token(s)`;
      },
    },
  },
);

// An event without a uid gets an empty cell, which keeps its params in the fourth column.
AdminCommands.define(
  "analytics",
  z.object({ count: Count }),
  ({ count }, { platform }) =>
    platform.sinks.latestEvents(count).map((e) => ({
      at: new Date(e.at).toISOString(),
      name: e.name,
      uid: e.uid ?? "",
      params: JSON.stringify(e.params),
    })),
  { usage: "[count]", cli: { args: ["count"], format: table } },
);

AdminCommands.define(
  "crashes",
  z.object({ count: Count }),
  ({ count }, { platform }) =>
    platform.sinks.latestCrashes(count).map((c) => ({
      at: new Date(c.at).toISOString(),
      fatal: c.fatal ? "yes" : "",
      uid: c.uid ?? "",
      message: c.message,
    })),
  { usage: "[count]", cli: { args: ["count"], format: table } },
);
