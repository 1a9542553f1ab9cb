/*
 * Registers the one POST route through which the registry's callables are reached by name. A
 * request passes the name lookup, the token check, the envelope and the callable's own input
 * schema in that order, and the handler runs only once all of them hold. Refusals share one helper
 * that derives the HTTP code from the status, so the two can't disagree.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { IdentityService, VerifiedToken } from "../auth/identity_service";
import { bearerToken } from "../request_auth";
import { CALLABLE_STATUS, CallableError, type CallableRegistry, type CallableStatus } from "./callable_registry";

const Envelope = z.object({ data: z.unknown() }).strict();

/** POST /api/functions/<name> with {"data": args}: answers {"result": ...} or {"error": {"status", "message"}}. */
export function callableRoutes(app: FastifyInstance, registry: CallableRegistry, identity: IdentityService): void {
  app.post<{ Params: { name: string } }>("/api/functions/:name", async (request, reply) => {
    const refuse = (status: CallableStatus, message: string) =>
      reply.code(CALLABLE_STATUS[status]).send({ error: { status, message } });
    const callable = registry.get(request.params.name);
    if (!callable) return refuse("NOT_FOUND", `No callable named ${request.params.name}`);

    let caller: VerifiedToken | null = null;
    const token = bearerToken(request);
    if (token) {
      try {
        caller = await identity.verifyIdToken(token);
      } catch {
        // A bad token is refused even where a call without sign-in would be allowed, as the hosted service does.
        return refuse("UNAUTHENTICATED", "The caller's token is not valid");
      }
    }
    // Checked before the body, so a caller without sign-in learns nothing about the expected
    // arguments.
    if (callable.requireAuth && !caller) return refuse("UNAUTHENTICATED", "Sign in first");

    const envelope = Envelope.safeParse(request.body);
    if (!envelope.success) return refuse("INVALID_ARGUMENT", 'The body must be {"data": ...}');
    const input = callable.input.safeParse(envelope.data.data);
    if (!input.success) {
      // Names the places and not the values: {say: 5} is reported as "say", and a wrong argument
      // as a whole, with its empty path, as "data".
      const where = input.error.issues.map((i) => i.path.join(".") || "data").join(", ");
      return refuse("INVALID_ARGUMENT", `Bad or missing arguments: ${where}`);
    }
    try {
      const result = await callable.handle(input.data, { caller, ip: request.ip });
      // JSON drops undefined, so a handler that returns nothing answers null and the result key
      // stays present.
      return reply.header("cache-control", "no-store").send({ result: result ?? null });
    } catch (error) {
      // Only a deliberate refusal passes its message on; other errors are logged and the caller
      // gets a fixed text.
      if (error instanceof CallableError) return refuse(error.status, error.message);
      request.log.error({ err: error, callable: callable.name }, "callable failed");
      return refuse("INTERNAL", "INTERNAL");
    }
  });
}
