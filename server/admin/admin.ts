// `npm run admin -- <command>`: account, claims, outbox, push and sink chores on the data folder.
import readline from "node:readline";
import { IdentityService } from "../auth/identity_service";
import { systemClock } from "../clock";
import { Outbox } from "../outbox/outbox";
import { openPlatformDb } from "../platform_db";
import { loadOrCreateSecret } from "../secret_file";
import { platformSettings, settingsFromEnv } from "../settings";
import { SinkStore } from "../sinks/sink_store";

const USAGE = `Usage: npm run admin -- <command>
  create-account <email>          reads the password from the first line of standard input
  set-claims <uid or email> <json>  e.g. '{"clientTester": true}'; replaces all custom claims
  disable <uid or email> | enable <uid or email>
  accounts [count]
  outbox [number or address]
  push <uid> <title> <body> [route]   sends through the running back end
  analytics [count]
  crashes [count]`;

export async function runAdmin(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const [command, ...rest] = args;
  const settings = settingsFromEnv(env);
  const platform = platformSettings(settings);
  const db = openPlatformDb(settings.dataDir);
  try {
    // Only listed here; the running back end decides what it withholds.
    const outbox = new Outbox(db, systemClock, false);
    const identity = new IdentityService({
      db,
      clock: systemClock,
      outbox,
      signingKey: loadOrCreateSecret(settings.dataDir, "auth_signing.key"),
      codePepper: loadOrCreateSecret(settings.dataDir, "auth_code_pepper.key"),
      scryptCost: platform.scryptCost,
      recentLoginSeconds: platform.recentLoginSeconds,
      publicOrigin: () => platform.publicOrigin ?? `http://localhost:${settings.port}`,
    });
    const uidOf = (who: string | undefined) => {
      if (!who) throw new Error(USAGE);
      const account = who.includes("@") ? identity.store.byEmail(who.toLowerCase()) : identity.store.byUid(who);
      if (!account) throw new Error(`No account ${who}`);
      return account.uid;
    };
    const count = (text: string | undefined) => Math.min(Math.max(Number(text ?? 20) || 20, 1), 1000);

    switch (command) {
      case "create-account": {
        const email = rest[0];
        if (!email) throw new Error(USAGE);
        const password = await readLine();
        const user = await identity.createAccount(email, password);
        return `Created ${user.email} with uid ${user.uid}`;
      }
      case "set-claims": {
        const uid = uidOf(rest[0]);
        let claims: unknown;
        try {
          claims = JSON.parse(rest[1] ?? "");
        } catch {
          throw new Error("Claims must be JSON, such as '{\"clientTester\": true}'");
        }
        identity.setCustomClaims(uid, claims as Record<string, unknown>);
        return `Claims of ${uid} set to ${JSON.stringify(claims)}; they apply from the next token refresh`;
      }
      case "disable":
      case "enable": {
        const uid = uidOf(rest[0]);
        identity.setDisabled(uid, command === "disable");
        return `${uid} ${command}d`;
      }
      case "accounts":
        return table(
          identity.store.list(count(rest[0])).map((a) => ({
            uid: a.uid,
            email: a.email ?? "",
            phone: a.phoneNumber ?? "",
            claims: JSON.stringify(a.claims),
            disabled: a.disabled ? "yes" : "",
          })),
        );
      case "outbox":
        return table(
          outbox.newest(rest[0]).map((m) => ({
            sent: new Date(m.sentAt).toISOString(),
            kind: m.channel,
            to: m.to,
            message: m.body.replace(/\n/g, " "),
          })),
        );
      case "push": {
        const [uid, title, body, route] = rest;
        if (!uid || !title || body === undefined) throw new Error(USAGE);
        const key = loadOrCreateSecret(settings.dataDir, "admin.key").toString("base64url");
        const host = settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host;
        const response = await fetch(`http://${host}:${settings.port}/api/admin/push`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-zanthe-admin-key": key },
          body: JSON.stringify({ uid, message: { title, body, ...(route ? { route } : {}) } }),
        }).catch(() => {
          throw new Error(`No back end answers on port ${settings.port}; start it first`);
        });
        const answer = (await response.json()) as { tokens?: number; delivered?: number; error?: { message: string } };
        if (!response.ok) throw new Error(`The push was refused: ${answer.error?.message ?? response.status}`);
        return `Sent to ${answer.delivered} open app(s) of ${answer.tokens} device token(s)`;
      }
      case "analytics":
        return table(
          new SinkStore(db, systemClock).latestEvents(count(rest[0])).map((e) => ({
            at: new Date(e.at).toISOString(),
            name: e.name,
            uid: e.uid ?? "",
            params: JSON.stringify(e.params),
          })),
        );
      case "crashes":
        return table(
          new SinkStore(db, systemClock).latestCrashes(count(rest[0])).map((c) => ({
            at: new Date(c.at).toISOString(),
            fatal: c.fatal ? "yes" : "",
            uid: c.uid ?? "",
            message: c.message,
          })),
        );
      default:
        throw new Error(USAGE);
    }
  } finally {
    db.close();
  }
}

function table(rows: Record<string, string>[]): string {
  if (rows.length === 0) return "(none)";
  const keys = Object.keys(rows[0]!);
  return [keys.join("\t"), ...rows.map((r) => keys.map((k) => r[k]).join("\t"))].join("\n");
}

function readLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = readline.createInterface({ input: process.stdin });
    input.once("line", (line) => {
      resolve(line);
      input.close();
    });
    input.once("close", () => reject(new Error("Give the password on standard input")));
  });
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split("/").pop()!)) {
  runAdmin(process.argv.slice(2)).then(
    (out) => console.log(out),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
