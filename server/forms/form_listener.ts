import type { FastifyInstance } from "fastify";
import type { ServerSettings } from "../settings";
import { buildFormStandIn } from "./form_stand_in";

/**
 * Starts the hosted-form stand-in on its own port (a second origin, so the app's frame is truly cross-origin).
 * A port in use only leaves the stand-in out: the back end itself runs on.
 */
export async function startFormStandIn(
  app: FastifyInstance,
  settings: ServerSettings,
  port: number,
): Promise<FastifyInstance | null> {
  const appPort = (app.server.address() as { port: number }).port;
  const origins = [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`];
  const { publicOrigin, appOrigins } = app.platform.settings;
  const frameAncestors = [...new Set([...origins, ...(publicOrigin ? [publicOrigin] : []), ...appOrigins])];
  const forms = buildFormStandIn({
    writer: app.adminWriter,
    accounts: app.platform.identity.store,
    limiter: app.platform.identity.limiter,
    frameAncestors,
  });
  try {
    await forms.listen({ host: settings.host, port });
    return forms;
  } catch (error) {
    console.warn(`Form stand-in not started on port ${port}: ${(error as Error).message}`);
    await forms.close();
    return null;
  }
}

/** The settings with the stand-in's origin, in both spellings, among the form hosts the app's form route accepts. */
export function withFormStandInHosts(settings: ServerSettings): ServerSettings {
  const port = settings.formPort ?? null;
  if (port === null) return settings;
  const listed = settings.platform?.formHosts ?? [];
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`].filter((h) => !listed.includes(h));
  return { ...settings, platform: { ...settings.platform, formHosts: [...listed, ...hosts] } };
}

/** The demo form's address on the stand-in and the app route that opens it. */
export function demoFormLines(appOrigin: string, formPort: number, formId: string): string[] {
  const form = `http://localhost:${formPort}/to/${formId}`;
  return [`Demo form: ${form}`, `Demo form in the app: ${appOrigin}/typeformChallenge/${encodeURIComponent(form)}`];
}
