import { describe, expect, it } from "vitest";
import { settingsFromEnv } from "../settings";
import { demoFormLines, withFormStandInHosts } from "./form_listener";

describe("the stand-in's origin among the form hosts", () => {
  it.each([
    ["development default", { ZANTHE_MODE: "development" }, ["127.0.0.1:8081", "localhost:8081"]],
    [
      "a set port beside listed hosts",
      { ZANTHE_MODE: "test", ZANTHE_FORM_PORT: "9100", ZANTHE_FORM_HOSTS: "forms.zanthe.test,localhost:9100" },
      ["forms.zanthe.test", "localhost:9100", "127.0.0.1:9100"],
    ],
    ["production without a port", { ZANTHE_FORM_HOSTS: "forms.example.org" }, ["forms.example.org"]],
    ["production with a port", { ZANTHE_FORM_PORT: "9200" }, ["127.0.0.1:9200", "localhost:9200"]],
  ])("%s", (_name, env, hosts) => {
    expect(withFormStandInHosts(settingsFromEnv(env)).platform?.formHosts ?? []).toEqual(hosts);
  });

  it("refuses port 0, whose origin the app could not be told before listening", () => {
    expect(() => settingsFromEnv({ ZANTHE_FORM_PORT: "0" })).toThrow(/ZANTHE_FORM_PORT/);
  });

  it("prints the demo form and its app route with the address encoded as one segment", () => {
    // Encoding turns ":" into %3A and "/" into %2F, so the form's slashes don't split the app
    // route.
    expect(demoFormLines("http://localhost:8080", 8081, "shadowquiz")).toEqual([
      "Demo form: http://localhost:8081/to/shadowquiz",
      "Demo form in the app: http://localhost:8080/typeformChallenge/http%3A%2F%2Flocalhost%3A8081%2Fto%2Fshadowquiz",
    ]);
  });
});
