import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { PushMessage, type PushService } from "../push/push_service";
import { safeEqual } from "../secret_file";
import { isLoopback } from "../outbox/outbox_routes";

/** What the admin command asks of a running back end: only from loopback, only with the data folder's admin key. */
export function adminRoutes(app: FastifyInstance, push: PushService, adminKey: string): void {
  app.post("/api/admin/push", async (request, reply) => {
    const given = request.headers["x-zanthe-admin-key"];
    if (!isLoopback(request) || typeof given !== "string" || !safeEqual(given, adminKey)) {
      return reply.code(403).send({ error: { code: "permission-denied", message: "Not allowed" } });
    }
    const body = z
      .object({ uid: z.string().regex(/^[A-Za-z0-9]{1,128}$/), message: PushMessage })
      .safeParse(request.body);
    if (!body.success) return reply.code(400).send({ error: { code: "invalid-argument", message: "Bad push" } });
    return push.send(body.data.uid, body.data.message);
  });
}
