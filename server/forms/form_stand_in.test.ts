import { createAuth, createUserWithEmailAndPassword } from "@cloud/auth";
import { memorySessionStorage } from "@cloud/session_storage";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";
import { buildFormStandIn, MAX_RESPONSE_BYTES } from "./form_stand_in";

let backend: PlatformBackend;
let forms: FastifyInstance;
let counter = 0;

beforeAll(async () => {
  backend = await startPlatformBackend();
  const { adminWriter, platform } = backend.app;
  forms = buildFormStandIn({
    writer: adminWriter,
    accounts: platform.identity.store,
    limiter: platform.identity.limiter,
    frameAncestors: ["http://localhost:8080", "http://127.0.0.1:8080"],
  });
  // Two challenges carry the same form id, so the lookup has a choice to make: "daily-shadows"
  // comes before "later" by document id and must get the record.
  adminWriter.set("dailyChallenges/daily-shadows", { typeformId: "shadowquiz" });
  adminWriter.set("dailyChallenges/later", { typeformId: "shadowquiz" });
});
afterAll(async () => {
  await forms.close();
  await backend.close();
});

async function profile(): Promise<{ uid: string; email: string }> {
  // The counter keeps addresses apart within the shared back end, and the capitals let a
  // submission differ from the account's e-mail in case only.
  const email = `Forms${++counter}@Example.com`;
  const auth = createAuth({ url: backend.base, storage: memorySessionStorage() });
  const { user } = await createUserWithEmailAndPassword(auth, email, "secret-1");
  // The submission route finds the account through the profile's uid field, so the document has to
  // carry it besides being named by it.
  backend.app.adminWriter.set(`users/${user.uid}`, { uid: user.uid, childName: "Arjun" });
  return { uid: user.uid, email };
}

const record = (uid: string) =>
  backend.app.adminWriter.get(`dailyChallenges/daily-shadows/dailyChallengeAttempts/${uid}`);

/**
 * A string body goes out unchanged, which lets a test post broken JSON; anything else is
 * serialised first.
 */
function submit(body: unknown, { formId = "shadowquiz", type = "application/json" } = {}) {
  return forms.inject({
    method: "POST",
    url: `/to/${formId}/responses`,
    headers: { "content-type": type },
    payload: typeof body === "string" ? body : JSON.stringify(body),
  });
}

const answers = [{ question: "Why?", answer: "The sun is low" }];

describe("the form page", () => {
  it("frames only in the app's origins and loads nothing from outside", async () => {
    const response = await forms.inject({ url: "/to/shadowquiz?user_id=x&name=%3Cb%3Ex%3C%2Fb%3E" });
    expect(response.statusCode).toBe(200);
    const csp = response.headers["content-security-policy"] as string;
    // Compared as a whole directive, so an additional origin in the list would fail the test too.
    expect(csp.split("; ")).toContain("frame-ancestors http://localhost:8080 http://127.0.0.1:8080");
    expect(csp).toContain("default-src 'none'");
    expect(response.body).not.toMatch(/(src|href)="https?:/);
    // The name is set as text by the page's script; the markup holds no value from the address.
    expect(response.body).not.toContain("<b>x</b>");
    expect(response.body).toContain('id="name"');
    expect(response.body).toContain("Submit");
  });

  it("says so for a form id no daily challenge carries", async () => {
    const response = await forms.inject({ url: "/to/nosuchform" });
    expect(response.statusCode).toBe(404);
    expect(response.body).toContain('No form "nosuchform" exists.');
  });
});

describe("submitting", () => {
  it("records a matching submission under the first daily challenge, once", async () => {
    const p = await profile();
    const first = await submit({ user_id: p.uid, email: p.email.toLowerCase(), answers });
    expect([first.statusCode, first.json()]).toEqual([200, { recorded: true }]);
    const stored = record(p.uid)!;
    expect(stored.data).toMatchObject({ answers, formResponseId: expect.any(String) });
    // The empty answers differ from the first submission's, so an overwrite would show in the
    // comparison of the stored data.
    const again = await submit({ user_id: p.uid, email: p.email, answers: [] });
    expect(again.json()).toEqual({ recorded: false });
    expect(record(p.uid)!.data).toEqual(stored.data);
    expect(backend.app.adminWriter.get(`dailyChallenges/later/dailyChallengeAttempts/${p.uid}`)).toBeNull();
  });

  // The arguments are functions of the profile because each test signs up its own. The status
  // tells which check stopped the request: the oversized body also has an unknown field, yet gets
  // 413 and not 400, since its size is refused before the route sees it.
  it.each<[string, (p: { uid: string; email: string }) => Parameters<typeof submit>, number]>([
    ["a wrong e-mail", (p) => [{ user_id: p.uid, email: "someone@example.com", answers }], 422],
    ["an unknown profile", (p) => [{ user_id: "nobody", email: p.email, answers }], 422],
    ["an unknown form", (p) => [{ user_id: p.uid, email: p.email, answers }, { formId: "nosuchform" }], 404],
    ["a malformed body", () => ["{not json"], 400],
    ["a field too many", (p) => [{ user_id: p.uid, email: p.email, answers, extra: 1 }], 400],
    [
      "an oversized body",
      (p) => [{ user_id: p.uid, email: p.email, answers, pad: "x".repeat(MAX_RESPONSE_BYTES) }],
      413,
    ],
    [
      "a text/plain post",
      (p) => [JSON.stringify({ user_id: p.uid, email: p.email, answers }), { type: "text/plain" }],
      415,
    ],
  ])("refuses %s, nothing written", async (_name, args, status) => {
    const p = await profile();
    const response = await submit(...args(p));
    expect(response.statusCode).toBe(status);
    expect(record(p.uid)).toBeNull();
  });
});
