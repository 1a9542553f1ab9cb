/*
 * Maps HTTP requests onto the identity service. Each route checks the shape and length of its
 * input with a schema, calls one service operation and returns its result; routes that change an
 * account or read its details first establish the caller from the request. Password reset is the
 * exception in form: it answers with HTML pages, and its failures are turned into text on the page
 * instead of error replies. Rules about credentials and limits are left to the service, which is
 * given the client's address where it needs one.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { callerOf, requireCaller } from "../request_auth";
import type { IdentityService } from "./identity_service";
import { resetPage } from "./reset_page";

/**
 * Every text has an upper bound, so an oversized value is refused before the service handles it.
 */
const text = (max: number) => z.string().max(max);
const EmailPassword = z.object({ email: text(320), password: text(4096) });
const Phone = z.object({ phoneNumber: text(32) });
const PhoneCredential = z.object({ verificationId: text(200), code: text(32) });
/**
 * The union is tried in order: a body that carries both kinds of credential is taken as email and
 * password.
 */
const Reauth = z.union([EmailPassword, PhoneCredential]);

/** The identity service's HTTP face under /api/auth/. */
export async function authRoutes(app: FastifyInstance, identity: IdentityService): Promise<void> {
  // Registering a nested scope keeps the form parser below to these routes, because Fastify
  // doesn't pass a child's parsers up to its parent.
  await app.register(async (scope) => {
    // The reset page posts an ordinary HTML form, an encoding Fastify doesn't parse by itself. If
    // a name occurs twice, the last value wins.
    scope.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });
    // Keeps sign-in results and renewed credentials out of browser and proxy caches.
    const noStore = { "cache-control": "no-store" };

    scope.post("/api/auth/signUp", async (request, reply) => {
      const { email, password } = EmailPassword.parse(request.body);
      return reply.headers(noStore).send(await identity.signUp(email, password, request.ip));
    });

    scope.post("/api/auth/signInWithPassword", async (request, reply) => {
      const { email, password } = EmailPassword.parse(request.body);
      return reply.headers(noStore).send(await identity.signInWithPassword(email, password, request.ip));
    });

    scope.post("/api/auth/sendPasswordReset", async (request) => {
      const { email } = z.object({ email: text(320) }).parse(request.body);
      await identity.sendPasswordReset(email, request.ip);
      // The answer is an empty object whatever the service returned, so nothing about the account
      // goes into it.
      return {};
    });

    scope.post("/api/auth/sendVerificationCode", async (request) => {
      const { phoneNumber } = Phone.parse(request.body);
      return { verificationId: identity.sendVerificationCode(phoneNumber, request.ip) };
    });

    scope.post("/api/auth/signInWithPhone", async (request, reply) => {
      const { verificationId, code } = PhoneCredential.parse(request.body);
      return reply.headers(noStore).send(await identity.signInWithPhone(verificationId, code, request.ip));
    });

    scope.post("/api/auth/linkPhone", async (request, reply) => {
      // The caller is settled before the body is parsed, so a request without a valid caller fails
      // on that first.
      const caller = await requireCaller(identity, request);
      const body = PhoneCredential.extend({ mode: z.enum(["link", "update"]) }).parse(request.body);
      const result = await identity.setPhone(caller, body.verificationId, body.code, request.ip, body.mode);
      return reply.headers(noStore).send(result);
    });

    scope.post("/api/auth/unlink", async (request, reply) => {
      const caller = await requireCaller(identity, request);
      const { provider } = z.object({ provider: text(40) }).parse(request.body);
      return reply.headers(noStore).send(await identity.unlinkPhone(caller, provider));
    });

    scope.post("/api/auth/updateEmail", async (request, reply) => {
      const caller = await requireCaller(identity, request);
      const { email } = z.object({ email: text(320) }).parse(request.body);
      return reply.headers(noStore).send(await identity.updateEmail(caller, email));
    });

    scope.post("/api/auth/updatePassword", async (request, reply) => {
      const caller = await requireCaller(identity, request);
      const { password } = z.object({ password: text(4096) }).parse(request.body);
      return reply.headers(noStore).send(await identity.updatePassword(caller, password));
    });

    scope.post("/api/auth/reauthenticate", async (request, reply) => {
      const caller = await requireCaller(identity, request);
      const credential = Reauth.parse(request.body);
      return reply.headers(noStore).send(await identity.reauthenticate(caller, credential, request.ip));
    });

    scope.post("/api/auth/token", async (request, reply) => {
      const { refreshToken } = z.object({ refreshToken: text(200) }).parse(request.body);
      return reply.headers(noStore).send(await identity.refresh(refreshToken));
    });

    scope.post("/api/auth/signOut", async (request) => {
      // Signing out works without a body and without a refresh token, so a client holding only one
      // of its tokens can still ask for it.
      const { refreshToken } = z.object({ refreshToken: text(200).nullish() }).parse(request.body ?? {});
      // A token that no longer verifies still lets the refresh token end its session.
      const caller = await callerOf(identity, request).catch(() => null);
      identity.signOut(refreshToken ?? null, caller);
      return {};
    });

    scope.get("/api/auth/user", async (request) => {
      const caller = await requireCaller(identity, request);
      return identity.userInfo(caller.uid);
    });

    scope.get("/api/auth/reset", async (request, reply) => {
      const { code } = z.object({ code: text(200).default("") }).parse(request.query);
      let page: string;
      try {
        // Opening the link only checks the code, which also yields the email to show; the password
        // changes with the POST. A failed check still gives a readable page, sent with the normal
        // success status.
        page = resetPage({ code, email: identity.checkResetCode(code) });
      } catch (error) {
        page = resetPage({ code: null, message: failureText(error) });
      }
      return reply.headers(resetHeaders).type("text/html; charset=utf-8").send(page);
    });

    scope.post("/api/auth/reset", async (request, reply) => {
      const body = z.object({ code: text(200), password: text(4096) }).parse(request.body);
      let page: string;
      try {
        await identity.resetPassword(body.code, body.password);
        page = resetPage({ code: null, message: "Your password has been changed. You can sign in with it now." });
      } catch (error) {
        let email: string | null = null;
        try {
          // Asks again whether the code is good, because the failure may lie with the password
          // alone. After a password that is too short the code still passes, so the form returns
          // with the message and the same code. If this check throws too, the email stays null and
          // the page has no form.
          email = identity.checkResetCode(body.code);
        } catch {
          // The link itself is no good any more; the page says so without a form.
        }
        page = email
          ? resetPage({ code: body.code, email, message: failureText(error) })
          : resetPage({ code: null, message: failureText(error) });
      }
      return reply.headers(resetHeaders).type("text/html; charset=utf-8").send(page);
    });
  });
}

/**
 * The policy blocks everything not named: no scripts or outside resources load, only inline styles
 * apply, the form can post only to this origin, and no page may frame this one. The constant
 * stands below its use, which works because handlers run after the module has loaded.
 */
const resetHeaders = {
  "cache-control": "no-store",
  // The code is in the address: never hand it on to another site.
  "referrer-policy": "no-referrer",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
};

/**
 * Chooses fixed wording by error code. Errors without a known code get the general text, so an
 * internal message never reaches the page.
 */
function failureText(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  switch (code) {
    case "weak-password":
      return "Choose a password of at least 6 characters.";
    case "expired-action-code":
      return "This link has expired. Ask for a new one from the sign-in page.";
    case "too-many-requests":
      return "Too many attempts. Ask for a new link from the sign-in page.";
    default:
      return "This link is no longer valid. Ask for a new one from the sign-in page.";
  }
}
