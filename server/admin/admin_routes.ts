import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { FirestoreError } from "@cloud/firestore_error";
import { AuthFailure } from "../auth/auth_failure";
import { isLoopback } from "../outbox/outbox_routes";
import { safeEqual } from "../secret_file";
import type { ServerMode } from "../settings";
import { AdminCommands, AdminError } from "./admin_commands";

const DENIED = { error: { code: "permission-denied", message: "Not allowed" } };

const FIRESTORE_STATUS: Partial<Record<string, number>> = {
  "not-found": 404,
  "already-exists": 409,
  aborted: 409,
  "permission-denied": 403,
  "resource-exhausted": 429,
};

/**
 * Whether a request may speak to the admin channel: from a loopback peer (the socket's own address, never a
 * forwarded one), with the data folder's admin key, not from a web page (no Origin) and with a JSON body. Every
 * failed check gets the same answer, so a caller learns nothing about which one failed.
 */
function allowed(request: FastifyRequest, adminKey: string): boolean {
  const given = request.headers["x-zanthe-admin-key"];
  const type = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  return (
    isLoopback(request) &&
    typeof given === "string" &&
    safeEqual(given, adminKey) &&
    request.headers.origin === undefined &&
    type === "application/json"
  );
}

function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).header("cache-control", "no-store").send({ error: { code, message } });
}

/** POST /api/admin/<command> with the command's JSON arguments; answers {"result"} or {"error": {"code", "message"}}. */
export function adminRoutes(app: FastifyInstance, adminKey: string, mode: ServerMode): void {
  app.post<{ Params: { command: string } }>(
    "/api/admin/:command",
    {
      // Checked before the body is read: a form body or a stranger gets 403, not a parse error.
      onRequest: async (request, reply) => {
        if (!allowed(request, adminKey)) return reply.code(403).send(DENIED);
      },
      errorHandler: (error, _request, reply) => {
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        if (status >= 500) throw error;
        return refuse(reply, 400, "invalid-argument", "The body must be a JSON object");
      },
    },
    async (request, reply) => {
      const command = AdminCommands.get(request.params.command, mode);
      if (!command) return refuse(reply, 404, "not-found", `No admin command ${request.params.command}`);
      const args = command.schema.safeParse(request.body ?? {});
      if (!args.success) {
        const problems = args.error.issues.map((i) => `"${i.path.join(".") || "arguments"}": ${i.message}`);
        return refuse(reply, 400, "invalid-argument", `Bad arguments: ${problems.join("; ")}`);
      }
      try {
        const context = { app, writer: app.adminWriter, platform: app.platform, mode };
        const result = await command.handler(args.data, context);
        return reply.header("cache-control", "no-store").send({ result: result ?? null });
      } catch (error) {
        if (error instanceof AdminError) return refuse(reply, error.status, error.code, error.message);
        if (error instanceof AuthFailure) return refuse(reply, error.httpStatus, error.code, error.message);
        if (error instanceof FirestoreError) {
          return refuse(reply, FIRESTORE_STATUS[error.code] ?? 400, error.code, error.message);
        }
        request.log.error({ err: error, command: command.name }, "admin command failed");
        return refuse(reply, 500, "internal", "The command failed; see the back end's log");
      }
    },
  );
}
