/*
 * Serves remote PDF files through this server under one route. A request passes the query check
 * and the client's rate limit, then its address goes through the same check as each redirect
 * target before anything is fetched. The body is read into memory under a size cap and sent on
 * only if it starts like a PDF. Refusals travel as a thrown Refused and become 403, while other
 * failures become 502.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { addressKey, type RateLimit, type RateLimiter } from "../auth/rate_limiter";
import type { ServerMode } from "../settings";

export const PDF_PROXY_LIMITS = {
  maxBytes: 20 * 1024 * 1024,
  maxRedirects: 3,
  timeoutMs: 20_000,
  perClient: { max: 30, windowMs: 60_000 } satisfies RateLimit,
};

const Query = z.object({ url: z.string().min(1).max(2048) });

/**
 * Marks a refusal whose message may be shown to the client; other errors are logged and answered
 * with a general text.
 */
class Refused extends Error {
  override name = "Refused";
}

/**
 * GET /api/pdf?url=: fetches a PDF file for the app from a listed host that sends no CORS headers. Only https
 * (http too outside production), only the listed hosts at every redirect, no cookies or other headers of the
 * caller, at most 20 MB, and only a body that starts "%PDF-".
 */
export function pdfProxyRoutes(
  app: FastifyInstance,
  { hosts, mode, limiter }: { hosts: readonly string[]; mode: ServerMode; limiter: RateLimiter },
): void {
  const allowed = new Set(hosts.map((h) => h.toLowerCase()));
  const check = (address: string): URL => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Refused("Not an address");
    }
    const schemes = mode === "production" ? ["https:"] : ["https:", "http:"];
    if (!schemes.includes(url.protocol)) throw new Refused("Scheme not allowed");
    if (url.username || url.password) throw new Refused("Credentials in the address");
    // The host carries a non-default port and the hostname never does: an entry "files.test:8080"
    // admits that port only, while "files.test" admits every port.
    if (!allowed.has(url.host.toLowerCase()) && !allowed.has(url.hostname.toLowerCase())) {
      throw new Refused("Host not listed");
    }
    return url;
  };

  app.get("/api/pdf", async (request, reply) => {
    reply.header("x-content-type-options", "nosniff").header("cache-control", "no-store");
    const parsed = Query.safeParse(request.query);
    if (!parsed.success) return reply.code(400).send({ error: "A url is required" });
    // Taken before the address is checked, so refused addresses count against the client as well.
    if (!limiter.take(addressKey("pdf", request.ip), PDF_PROXY_LIMITS.perClient)) {
      return reply.code(429).send({ error: "Too many requests" });
    }
    try {
      let url = check(parsed.data.url);
      // One deadline covers all hops and the reading of the body, so redirects don't extend it.
      const signal = AbortSignal.timeout(PDF_PROXY_LIMITS.timeoutMs);
      for (let redirects = 0; ; redirects++) {
        // Redirects are handled by hand, since automatic following would reach the next host
        // before it could be checked.
        const response = await fetch(url, { redirect: "manual", credentials: "omit", signal });
        const location = response.headers.get("location");
        if (response.status >= 300 && response.status < 400 && location) {
          await response.body?.cancel();
          // Redirects 0, 1 and 2 are followed; a fourth redirect response arrives with the count
          // at 3 and is refused.
          if (redirects >= PDF_PROXY_LIMITS.maxRedirects) throw new Refused("Too many redirects");
          // A relative location such as "/a.pdf" is resolved against the address that sent it,
          // then checked in full.
          url = check(new URL(location, url).href);
          continue;
        }
        if (!response.ok) {
          await response.body?.cancel();
          return reply.code(502).send({ error: `The host answered ${response.status}` });
        }
        const bytes = await readAtMost(response, PDF_PROXY_LIMITS.maxBytes);
        if (!Buffer.from(bytes.subarray(0, 5)).equals(Buffer.from("%PDF-"))) throw new Refused("Not a PDF file");
        return reply.type("application/pdf").send(Buffer.from(bytes));
      }
    } catch (error) {
      if (error instanceof Refused) return reply.code(403).send({ error: error.message });
      request.log.warn({ err: error }, "PDF fetch failed");
      return reply.code(502).send({ error: "The file could not be fetched" });
    }
  });
}

async function readAtMost(response: Response, maxBytes: number): Promise<Uint8Array> {
  // A missing header gives 0 and an unreadable one NaN; neither exceeds the cap, so the count
  // below decides.
  const declared = Number(response.headers.get("content-length"));
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new Refused("File too large");
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept, so the collected chunks never exceed the cap; a body of
    // exactly maxBytes passes.
    if (size > maxBytes) {
      await reader.cancel();
      throw new Refused("File too large");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
