// The build the browser journeys drive: development pages, and mentor contacts for the profile dialog.
export const journeyBuildEnv = {
  ZANTHE_DEV_PAGES: "1",
  VITE_FALLBACK_MENTOR_EMAIL: "mentor@example.com",
  VITE_FALLBACK_MENTOR_MOBILE: "+919000000001",
};

// `npm run test:e2e` builds with it when run as a script.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { bin, run } = await import("./setup.mjs");
  const code = await run(bin("vite"), ["build", "--logLevel", "warn"], { env: { ...process.env, ...journeyBuildEnv } });
  process.exit(code);
}
