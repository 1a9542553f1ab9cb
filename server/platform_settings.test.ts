import { describe, expect, it } from "vitest";
import { defaultPlatformSettings, platformSettings, seedNames, settingsFromEnv } from "./settings";

describe("platform settings", () => {
  it("reads the identity, storage and search variables", () => {
    const settings = settingsFromEnv({
      ZANTHE_SCRYPT_COST: "1024",
      ZANTHE_RECENT_LOGIN_SECONDS: "60",
      ZANTHE_APP_ORIGINS: "https://app.example, http://localhost:5173",
      ZANTHE_PUBLIC_URL: "https://app.example/",
      ZANTHE_SEARCH_API_KEY: "0123456789abcdef0123456789abcdef",
      ZANTHE_PROJECT_ID: "zanthe-prod",
      ZANTHE_FORM_HOSTS: "Forms.Example.org, 127.0.0.1:9000",
      ZANTHE_PDF_HOSTS: "files.example, Docs.Example:8443",
    });
    expect(platformSettings(settings)).toEqual({
      ...defaultPlatformSettings,
      scryptCost: 1024,
      recentLoginSeconds: 60,
      appOrigins: ["https://app.example", "http://localhost:5173"],
      publicOrigin: "https://app.example",
      searchApiKey: "0123456789abcdef0123456789abcdef",
      projectId: "zanthe-prod",
      formHosts: ["forms.example.org", "127.0.0.1:9000"],
      pdfHosts: ["files.example", "docs.example:8443"],
    });
  });

  it("keeps the defaults when nothing is set", () => {
    expect(platformSettings(settingsFromEnv({}))).toEqual(defaultPlatformSettings);
  });

  it.each([
    [{ ZANTHE_SCRYPT_COST: "1000" }, /ZANTHE_SCRYPT_COST/],
    [{ ZANTHE_PUBLIC_URL: "javascript:alert(1)" }, /ZANTHE_PUBLIC_URL/],
    [{ ZANTHE_SEARCH_API_KEY: "short" }, /ZANTHE_SEARCH_API_KEY/],
    [{ ZANTHE_STORAGE_BUCKET: "../up" }, /ZANTHE_STORAGE_BUCKET/],
    [{ ZANTHE_PROJECT_ID: "Zanthe Prod" }, /ZANTHE_PROJECT_ID/],
    [{ ZANTHE_FORM_HOSTS: "https://forms.example.org" }, /ZANTHE_FORM_HOSTS/],
    [{ ZANTHE_FORM_HOSTS: "forms.example.org/x" }, /ZANTHE_FORM_HOSTS/],
    [{ ZANTHE_PDF_HOSTS: "https://files.example/" }, /ZANTHE_PDF_HOSTS/],
    [{ ZANTHE_LIFT_ADDRESS_LIMITS: "1" }, /ZANTHE_LIFT_ADDRESS_LIMITS is allowed in test mode only/],
    [{ ZANTHE_LIFT_ADDRESS_LIMITS: "1", ZANTHE_MODE: "development" }, /test mode only/],
    [{ ZANTHE_LIFT_ADDRESS_LIMITS: "yes", ZANTHE_MODE: "test" }, /ZANTHE_LIFT_ADDRESS_LIMITS/],
    [{ ZANTHE_SEED: "demo;rm" }, /ZANTHE_SEED/],
  ])("refuses %o", (env, message) => {
    expect(() => settingsFromEnv(env, "/")).toThrow(message);
  });

  it("lifts the per-address limits in test mode and hashes cheaply there unless a cost is set", () => {
    const test = platformSettings(settingsFromEnv({ ZANTHE_MODE: "test", ZANTHE_LIFT_ADDRESS_LIMITS: "1" }));
    expect(test).toMatchObject({ liftAddressLimits: true, scryptCost: 16 });
    const costly = settingsFromEnv({ ZANTHE_MODE: "test", ZANTHE_SCRYPT_COST: "1024" });
    expect(platformSettings(costly).scryptCost).toBe(1024);
    expect(platformSettings(settingsFromEnv({ ZANTHE_MODE: "development" })).scryptCost).toBe(16384);
  });

  it.each([
    [{}, null],
    [{ ZANTHE_MODE: "test" }, []],
    [{ ZANTHE_SEED: "none" }, []],
    [{ ZANTHE_SEED: "all", ZANTHE_MODE: "test" }, null],
    [{ ZANTHE_SEED: "demo,extra", ZANTHE_MODE: "test" }, ["demo", "extra"]],
  ])("seeds to run for %o: %o", (env, names) => {
    expect(seedNames(settingsFromEnv(env))).toEqual(names);
  });
});
