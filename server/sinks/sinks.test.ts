/*
 * Runs the analytics and crash clients against one real test backend and reads back what its sinks
 * kept. The event tests cover attaching the caller's uid, leaving out unwanted parameters and
 * refusing malformed batches. The crash tests send an error full of credential-like text, then
 * call the scrubber directly on single strings. All tests share the backend started before them
 * and closed after them.
 */
import { createAnalytics, flushEvents, logEvent } from "@cloud/analytics";
import { createAuth, createUserWithEmailAndPassword } from "@cloud/auth";
import { createCrashReporter, recordError } from "@cloud/crash_reporter";
import { memorySessionStorage } from "@cloud/session_storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";
import { scrubText } from "./scrub";

let backend: PlatformBackend;
beforeAll(async () => {
  backend = await startPlatformBackend();
});
afterAll(() => backend.close());

describe("analytics events", () => {
  it("stores events with the caller, without secret parameters", async () => {
    const auth = createAuth({ url: backend.base, storage: memorySessionStorage() });
    const { user } = await createUserWithEmailAndPassword(auth, "events@example.com", "secret-1");
    const analytics = createAnalytics({ url: backend.base, auth });
    logEvent(analytics, "login", { method: "email_and_password" });
    logEvent(analytics, "chat", {
      chat_name: "firstConcept",
      prompt_key: "firstConcept.hi",
      password: "x",
      skip: null,
    });
    // Logged events must be flushed before the sink is read, or the two lookups below could find
    // nothing.
    await flushEvents(analytics);
    // The newest event comes first, so the chat event logged second is the first element.
    const [chat, login] = backend.app.platform.sinks.latestEvents(2);
    expect(login).toMatchObject({ name: "login", params: { method: "email_and_password" }, uid: user.uid });
    // An exact comparison is needed here: it fails if password or the null-valued skip is still
    // present, which toMatchObject would let through.
    expect(chat!.params).toEqual({ chat_name: "firstConcept", prompt_key: "firstConcept.hi" });
  });

  // The refused batches are an empty list, a name with a space, 26 events and a parameter of 501
  // characters.
  it.each([
    [{ events: [] }],
    [{ events: [{ name: "bad name" }] }],
    [{ events: Array.from({ length: 26 }, () => ({ name: "e" })) }],
    [{ events: [{ name: "e", params: { long: "x".repeat(501) } }] }],
  ])("refuses the batch %#", async (body) => {
    const response = await fetch(`${backend.base}/api/analytics`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
  });
});

describe("crash reports", () => {
  it("stores a report with credentials cut out", async () => {
    const reporter = createCrashReporter({ url: backend.base });
    const error = new TypeError("Failed with Bearer abc.def.ghi at /reset?code=XYZ123 eyJhbGciOi.eyJzdWIi.c2ln");
    await recordError(reporter, error, { fatal: true, context: { route: "/concepts/x", authToken: "t" } });
    const [report] = backend.app.platform.sinks.latestCrashes(1);
    expect(report).toMatchObject({ fatal: true, context: { route: "/concepts/x" }, uid: null });
    // Three separate pieces are cut: the bearer value together with its scheme word, the value
    // after code= and the bare three-part token. The parameter name and the path stay readable.
    expect(report!.message).toBe("TypeError: Failed with [redacted] at /reset?code=[redacted] [redacted]");
    expect(report!.stack).toContain("TypeError");
  });

  it.each([
    ["a JWT", "x eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig y", "x [redacted] y"],
    ["a long random string", `id ${"A".repeat(45)}`, "id [redacted]"],
    ["an ordinary sentence", "Unsupported step type: quiz", "Unsupported step type: quiz"],
  ])("scrubs %s", (_case, text, expected) => {
    expect(scrubText(text)).toBe(expected);
  });
});
