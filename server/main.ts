import { DEMO_ACCOUNTS, demoAccountsText, demoPasswords } from "./seed/demo_seed";
import { demoFormLines, startFormStandIn, withFormStandInHosts } from "./forms/form_listener";
import { DEMO_FORM_ID } from "./seed/class_seed";
import { buildServer } from "./server";
import { settingsFromEnv } from "./settings";

async function run(): Promise<void> {
  const settings = withFormStandInHosts(settingsFromEnv());
  const formPort = settings.formPort ?? null;
  const app = await buildServer({ settings });
  const address = await app.listen({ host: settings.host, port: settings.port });
  const forms = formPort === null ? null : await startFormStandIn(app, settings, formPort);
  const shown = address.replace("127.0.0.1", "localhost");
  // Beside the dev server this back end serves no app: the dev server prints the address to open.
  console.log(
    settings.appDir ? `Zanthe is running at ${shown}/` : `Zanthe's back end is running at ${shown}/ (no app here)`,
  );
  console.log(`Data folder: ${settings.dataDir}`);
  if (app.seededOnStart.length > 0) {
    console.log(`Wrote the demo content into the empty data folder (seeds: ${app.seededOnStart.join(", ")})`);
  }
  if (settings.mode !== "production") {
    console.log(`Development outbox (SMS codes and e-mails): ${shown}/dev/outbox`);
  }
  if (forms && formPort !== null) {
    console.log(`Form stand-in: http://localhost:${formPort}/to/<form id>`);
    if (demoPasswords(settings.dataDir, false)) {
      for (const line of demoFormLines(shown, formPort, DEMO_FORM_ID)) console.log(line);
    }
  }
  const passwords = demoPasswords(settings.dataDir, false);
  if (passwords) {
    console.log("Demo accounts (npm run admin -- demo-accounts shows them again):");
    console.log(
      demoAccountsText(
        DEMO_ACCOUNTS.map((a) => ({ email: a.email, password: passwords[a.email] ?? "", profile: a.template })),
      ),
    );
  }

  let closing = false;
  const stop = (signal: string) => {
    // A second Ctrl+C during shutdown must not close the servers again, so later signals are
    // ignored.
    if (closing) return;
    closing = true;
    console.log(`\n${signal}: stopping the back end`);
    Promise.all([app.close(), forms?.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Failed to stop cleanly", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
