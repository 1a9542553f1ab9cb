import { serverTimestamp } from "@cloud/values";
import Fastify, { type FastifyInstance } from "fastify";
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { AccountStore } from "../auth/account_store";
import { addressKey, type RateLimit, type RateLimiter } from "../auth/rate_limiter";
import type { AdminWriter } from "../docstore/admin_writer";

/** Form ids as the app's route and the daily challenges carry them. */
const FORM_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Letters and digits only: a slash in the id would add segments to the document paths built from
 * it below.
 */
const PROFILE_ID = /^[A-Za-z0-9]{1,128}$/;
/**
 * 16,384 bytes. This bites before the schema's own bounds do, as 20 answers of 200 + 2,000
 * characters would come to 44,000.
 */
export const MAX_RESPONSE_BYTES = 16 * 1024;
export const RESPONSE_LIMIT: RateLimit = { max: 30, windowMs: 60_000 };

/**
 * Strict on both levels, so an unknown field is refused rather than dropped. An empty answers list
 * passes, and the e-mail is bounded in length only, because it is compared with the account's and
 * not otherwise used.
 */
const Response = z
  .object({
    user_id: z.string().regex(PROFILE_ID),
    email: z.string().max(320),
    answers: z.array(z.object({ question: z.string().max(200), answer: z.string().max(2000) }).strict()).max(20),
  })
  .strict();

export interface FormStandInOptions {
  writer: AdminWriter;
  accounts: AccountStore;
  limiter: RateLimiter;
  /** The app's origins, the only pages that may frame a form. */
  frameAncestors: string[];
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: "<b>" becomes
 * "&lt;b&gt;".
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** The first daily challenge carrying the form, by document id. */
function dailyChallengeOf(writer: AdminWriter, formId: string) {
  return writer.list("dailyChallenges", { filters: [{ field: ["typeformId"], op: "==", value: formId }] })[0] ?? null;
}

/**
 * A development stand-in for the hosted form service on an origin of its own. It trusts that the posted profile id
 * and its account's e-mail match; a real form service must sign its webhook.
 */
export function buildFormStandIn(options: FormStandInOptions): FastifyInstance {
  const { writer, accounts, limiter } = options;
  const app = Fastify({ bodyLimit: MAX_RESPONSE_BYTES, logger: false });
  // Only the inline script and style bearing this response's nonce take effect. The page's fetch
  // needs connect-src 'self', while form-action can stay 'none' because the script cancels the
  // native submit. An empty ancestor list joins to "", which is falsy and turns into 'none'.
  const csp = (nonce: string) =>
    [
      "default-src 'none'",
      `script-src 'nonce-${nonce}'`,
      `style-src 'nonce-${nonce}'`,
      "connect-src 'self'",
      "form-action 'none'",
      "base-uri 'none'",
      `frame-ancestors ${options.frameAncestors.join(" ") || "'none'"}`,
    ].join("; ");

  app.get<{ Params: { formId: string } }>("/to/:formId", async (request, reply) => {
    const { formId } = request.params;
    const nonce = randomUUID().replace(/-/g, "");
    // Set before the lookup, so the 404 page carries the same policy as the form.
    reply.header("content-security-policy", csp(nonce)).header("x-content-type-options", "nosniff");
    reply.type("text/html; charset=utf-8");
    // The pattern is tested first, so an id off it never reaches the store query.
    if (!FORM_ID.test(formId) || !dailyChallengeOf(writer, formId)) {
      return reply
        .code(404)
        .send(page(nonce, "Form not found", `<p role="alert">No form "${escapeHtml(formId)}" exists.</p>`));
    }
    return page(nonce, "Daily challenge", formBody(nonce));
  });

  app.post<{ Params: { formId: string } }>("/to/:formId/responses", async (request, reply) => {
    // Taken before the form id and fields are looked at, so submissions refused further down count
    // against the address as well.
    if (!limiter.take(addressKey("form-response", request.ip), RESPONSE_LIMIT)) {
      return reply.code(429).send({ error: "Too many submissions; try again later" });
    }
    const { formId } = request.params;
    const daily = FORM_ID.test(formId) ? dailyChallengeOf(writer, formId) : null;
    if (!daily) return reply.code(404).send({ error: `No form "${formId}"` });
    const parsed = Response.safeParse(request.body);
    if (!parsed.success) {
      // Only the first issue is named, such as "answers.0.answer". An unknown top-level field has
      // an empty path and is reported as "body".
      const field = parsed.error.issues[0]?.path.join(".") || "body";
      return reply.code(400).send({ error: `The response is malformed at "${field}"` });
    }
    const { user_id: userId, email, answers } = parsed.data;
    // The profile id and the account id may differ, so the account is found through the profile's
    // uid field. A missing profile, a uid that isn't a string, an unknown account and an account
    // without e-mail all end in the same 422 as a wrong e-mail.
    const profile = writer.get(`users/${userId}`);
    const owner = typeof profile?.data.uid === "string" ? accounts.byUid(profile.data.uid) : null;
    if (!owner?.email || owner.email.toLowerCase() !== email.toLowerCase()) {
      return reply.code(422).send({ error: "The user_id and email of the response don't name one profile" });
    }
    // The profile id is the attempt's document id, which allows one attempt for each profile and
    // challenge.
    const path = `${daily.path}/dailyChallengeAttempts/${userId}`;
    // A second submission keeps the first.
    if (writer.get(path)) return { recorded: false };
    // No await stands between the check above and this commit, so no other request's handler can
    // run between them in this process.
    writer.commit([
      { op: "set", path, data: { submittedAt: serverTimestamp(), formResponseId: randomUUID(), answers } },
    ]);
    return { recorded: true };
  });

  // Only JSON is taken: a cross-site HTML form can't send it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      // Fastify answers with the error's statusCode; without it a malformed body would come out as
      // a 500.
      done(Object.assign(new Error("The body is not JSON"), { statusCode: 400 }), undefined);
    }
  });
  return app;
}

/**
 * The title is escaped here but the body goes in as markup, so a caller must escape any request
 * text it puts there, as the 404 answer does with the form id.
 */
function page(nonce: string, title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title><style nonce="${nonce}">body{font-family:sans-serif;margin:16px}label,output{display:block;margin:6px 0}</style>
</head><body>${body}</body></html>`;
}

/** The fields come from the address; the script writes them as text, never as markup. */
function formBody(nonce: string): string {
  // Each name serves as query parameter, element id and label. The list is also serialised into
  // the script, which keeps the markup and the loop that fills it in step. Of the four, only
  // user_id and email are posted back; a missing one is sent as "".
  const fields = ["user_id", "name", "email", "phone_number"];
  return `<h1>Daily challenge</h1>
${fields.map((f) => `<p><span id="${f}-label">${f}</span>: <output aria-labelledby="${f}-label" id="${f}"></output></p>`).join("\n")}
<form id="form"><label for="answer">What makes a shadow longer?</label><input id="answer" name="answer" required>
<button type="submit">Submit</button></form><p id="status" role="status"></p>
<script nonce="${nonce}">
const params = new URLSearchParams(location.search);
for (const f of ${JSON.stringify(fields)}) document.getElementById(f).textContent = params.get(f) ?? "";
document.getElementById("form").addEventListener("submit", async (event) => {
  event.preventDefault();
  const status = document.getElementById("status");
  const response = await fetch(location.pathname + "/responses", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      user_id: params.get("user_id") ?? "",
      email: params.get("email") ?? "",
      answers: [{ question: "What makes a shadow longer?", answer: document.getElementById("answer").value }],
    }),
  });
  const answer = await response.json().catch(() => ({}));
  status.textContent = response.ok ? "Thank you!" : answer.error ?? "Not sent";
});
</script>`;
}
