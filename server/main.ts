import { DEMO_ACCOUNTS, demoAccountsText, demoPasswords } from "./seed/demo_seed";
import { startFormStandIn } from "./forms/form_listener";
import { buildServer } from "./server";
import { settingsFromEnv } from "./settings";

async function run(): Promise<void> {
  const settings = settingsFromEnv();
  const formPort = settings.formPort ?? null;
  if (formPort !== null) {
    // The app's form route and page accept the stand-in's origin in both spellings.
    const hosts = [`127.0.0.1:${formPort}`, `localhost:${formPort}`];
    const listed = settings.platform?.formHosts ?? [];
    settings.platform = { ...settings.platform, formHosts: [...listed, ...hosts.filter((h) => !listed.includes(h))] };
  }
  const app = await buildServer({ settings });
  const address = await app.listen({ host: settings.host, port: settings.port });
  const forms = formPort === null ? null : await startFormStandIn(app, settings, formPort);
  const shown = address.replace("127.0.0.1", "localhost");
  // Beside the dev server this back end serves no app: the dev server prints the address to open.
  console.log(
    settings.appDir ? `Zanthe is running at ${shown}/` : `Zanthe's back end is running at ${shown}/ (no app here)`,
  );
  console.log(`Data folder: ${settings.dataDir}`);
  if (settings.mode !== "production") {
    console.log(`Development outbox (SMS codes and e-mails): ${shown}/dev/outbox`);
  }
  if (forms) {
    const formOrigin = `http://localhost:${(forms.server.address() as { port: number }).port}`;
    console.log(`Form stand-in: ${formOrigin}/to/<form id>`);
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
