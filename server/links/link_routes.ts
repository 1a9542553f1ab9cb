/*
 * Serves short links over HTTP: one route turns an app path into a code, one reads the path back
 * as JSON, and one redirects a browser to it. Codes and paths live in the link service; this layer
 * adds the rate limit and the status codes.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { addressKey, type RateLimit, type RateLimiter } from "../auth/rate_limiter";
import { type LinkService, checkRoute } from "./link_service";

const CREATE_LIMIT: RateLimit = { max: 120, windowMs: 3600_000 };

export function linkRoutes(
  app: FastifyInstance,
  links: LinkService,
  limiter: RateLimiter,
  publicOrigin: () => string,
): void {
  app.post("/api/links", async (request, reply) => {
    const body = z.object({ route: z.string().max(512) }).safeParse(request.body);
    if (!body.success) return reply.code(400).send({ error: { code: "invalid-argument", message: "Send a route" } });
    // Checked before the limiter, so a refused route costs nothing from the address's 120 an hour
    // and its RangeError becomes a 400.
    try {
      checkRoute(body.data.route);
    } catch (error) {
      return reply.code(400).send({ error: { code: "invalid-argument", message: (error as Error).message } });
    }
    if (!limiter.take(addressKey("links", request.ip), CREATE_LIMIT)) {
      return reply.code(429).send({ error: { code: "too-many-requests", message: "Too many links; try later" } });
    }
    const code = links.codeFor(body.data.route);
    return { code, shortLink: `${publicOrigin()}/l/${code}` };
  });

  app.get<{ Params: { code: string } }>("/api/links/:code", async (request, reply) => {
    const route = links.routeOf(request.params.code);
    // A malformed code, an unknown one and a stored route that fails its check all arrive as null
    // and get the same 404.
    if (route === null) return reply.code(404).send({ error: { code: "not-found", message: "No such link" } });
    return { route };
  });

  // Opening a short link opens the app at its route; an unknown one opens the app's start.
  app.get<{ Params: { code: string } }>("/l/:code", async (request, reply) => {
    const route = links.routeOf(request.params.code);
    return reply.header("cache-control", "no-store").redirect(route ?? "/", 302);
  });
}
