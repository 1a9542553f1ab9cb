/** The one host the journeys' form route accepts. */
export const FORM_HOST = "forms.zanthe.test";

/** The environment of a journeys' back end: test mode, links on the address the pages use, lifted limits, demo content. */
export function backendEnv(port: number, dataDir: string): Record<string, string> {
  return {
    ZANTHE_PORT: String(port),
    ZANTHE_DATA_DIR: dataDir,
    ZANTHE_APP_DIR: "./dist",
    ZANTHE_MODE: "test",
    ZANTHE_PUBLIC_URL: `http://127.0.0.1:${port}`,
    ZANTHE_LIFT_ADDRESS_LIMITS: "1",
    // Content for every journey; each journey's progress comes from a family template of its own.
    ZANTHE_SEED: "demo",
    // The form page opens only addresses on these hosts.
    ZANTHE_FORM_HOSTS: FORM_HOST,
    // Pages on localhost read storage on 127.0.0.1 across origins.
    ZANTHE_APP_ORIGINS: `http://localhost:${port}`,
  };
}
