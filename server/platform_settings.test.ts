import { describe, expect, it } from "vitest";
import { defaultPlatformSettings, platformSettings, settingsFromEnv } from "./settings";

describe("platform settings", () => {
  it("reads the identity, storage and search variables", () => {
    const settings = settingsFromEnv({
      ZANTHE_SCRYPT_COST: "1024",
      ZANTHE_RECENT_LOGIN_SECONDS: "60",
      ZANTHE_APP_ORIGINS: "https://app.example, http://localhost:5173",
      ZANTHE_PUBLIC_URL: "https://app.example/",
      ZANTHE_SEARCH_API_KEY: "0123456789abcdef0123456789abcdef",
      ZANTHE_PROJECT_ID: "zanthe-prod",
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
    [{ ZANTHE_PDF_HOSTS: "https://files.example/" }, /ZANTHE_PDF_HOSTS/],
  ])("refuses %o", (env, message) => {
    expect(() => settingsFromEnv(env, "/")).toThrow(message);
  });
});
