/*
 * Registers the two POST routes through which a device hands in analytics events and crash
 * reports. Both check the body's shape first, then the address's allowance, and only then look up
 * the caller, scrub the text and store it. A malformed body therefore gets its 400 without using
 * up allowance. Signing in is not required: without a known caller the entry is stored with a null
 * uid.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { IdentityService } from "../auth/identity_service";
import { addressKey, type RateLimit, type RateLimiter } from "../auth/rate_limiter";
import { callerOf } from "../request_auth";
import { SECRET_KEY, scrubText } from "./scrub";
import type { SinkStore } from "./sink_store";

/**
 * The window is one hour. One unit is taken per request, so a batch of 25 events costs as much as
 * a single event.
 */
const EVENT_LIMIT: RateLimit = { max: 2000, windowMs: 3600_000 };
const CRASH_LIMIT: RateLimit = { max: 200, windowMs: 3600_000 };

const ParamValue = z.union([z.string().max(500), z.number(), z.boolean()]);
/**
 * One bad event refuses the whole batch. Names start with a letter and have at most 40 characters;
 * the parameter count is checked in the refine, once the events have their default params.
 */
const Events = z
  .object({
    events: z
      .array(
        z.object({
          name: z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,39}$/),
          params: z.record(z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,39}$/), ParamValue).default({}),
        }),
      )
      .min(1)
      .max(25),
  })
  .refine((b) => b.events.every((e) => Object.keys(e.params).length <= 25), "At most 25 parameters an event");

const Crash = z.object({
  message: z.string().max(2000),
  stack: z.string().max(16_000).nullish(),
  fatal: z.boolean().default(false),
  context: z.record(z.string().regex(/^[A-Za-z][A-Za-z0-9_.]{0,39}$/), z.string().max(500)).default({}),
});

/** The analytics and crash-report sinks: bounded, scrubbed of credentials, tagged with the caller when signed in. */
export function sinkRoutes(
  app: FastifyInstance,
  sinks: SinkStore,
  identity: IdentityService,
  limiter: RateLimiter,
): void {
  // A failed caller lookup counts as signed out, so a bad or expired sign-in doesn't lose the
  // report.
  const uidOf = async (request: Parameters<typeof callerOf>[1]) =>
    (await callerOf(identity, request).catch(() => null))?.uid ?? null;

  app.post("/api/analytics", async (request, reply) => {
    const body = Events.safeParse(request.body);
    if (!body.success) return reply.code(400).send({ error: { code: "invalid-argument", message: "Bad events" } });
    if (!limiter.take(addressKey("analytics", request.ip), EVENT_LIMIT)) {
      return reply.code(429).send({ error: { code: "too-many-requests", message: "Too many events" } });
    }
    const uid = await uidOf(request);
    // A parameter whose name looks secret is dropped whole; other strings are scrubbed, numbers
    // and booleans kept. So { token: "x", page: "/a?code=12" } is stored as { page:
    // "/a?code=[redacted]" }.
    sinks.addEvents(
      body.data.events.map((e) => ({
        name: e.name,
        params: Object.fromEntries(
          Object.entries(e.params)
            .filter(([k]) => !SECRET_KEY.test(k))
            .map(([k, v]) => [k, typeof v === "string" ? scrubText(v) : v]),
        ),
        uid,
      })),
    );
    return {};
  });

  app.post("/api/crash", async (request, reply) => {
    const body = Crash.safeParse(request.body);
    if (!body.success) return reply.code(400).send({ error: { code: "invalid-argument", message: "Bad report" } });
    if (!limiter.take(addressKey("crash", request.ip), CRASH_LIMIT)) {
      return reply.code(429).send({ error: { code: "too-many-requests", message: "Too many reports" } });
    }
    // A missing, null or empty stack is stored as null. The schema allows only strings in context,
    // so each value can be scrubbed without a type check.
    sinks.addCrash({
      message: scrubText(body.data.message),
      stack: body.data.stack ? scrubText(body.data.stack) : null,
      fatal: body.data.fatal,
      context: Object.fromEntries(
        Object.entries(body.data.context)
          .filter(([k]) => !SECRET_KEY.test(k))
          .map(([k, v]) => [k, scrubText(v)]),
      ),
      uid: await uidOf(request),
    });
    return {};
  });
}
