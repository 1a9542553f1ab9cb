/*
 * Shows the messages held in the outbox as JSON and as an HTML page. Both routes first test the
 * caller's socket address, then read the same optional recipient filter and pass it to the outbox,
 * whose `newest` also blanks expired codes before it returns rows.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { escapeHtml } from "../auth/reset_page";
import type { ServerMode } from "../settings";
import type { Outbox } from "./outbox";

/**
 * The last form is how an IPv4 loopback caller appears on a socket that listens for IPv6 and IPv4
 * together.
 */
const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/**
 * Uses the socket's peer address, not `request.ip`, which Fastify can take from a forwarded header
 * when it is set to trust proxies. A missing address becomes an empty string and counts as not
 * loopback.
 */
export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? "");
}

/** The development outbox: a page and a JSON list, only outside production and only on loopback. */
export function outboxRoutes(app: FastifyInstance, outbox: Outbox, mode: ServerMode): void {
  // In production the routes are not registered at all, so no later check has to refuse them.
  if (mode === "production") return;
  const Query = z.object({ to: z.string().max(320).optional() });

  app.get("/dev/outbox.json", async (request, reply) => {
    if (!isLoopback(request)) return reply.code(404).send({ error: "Not found" });
    const { to } = Query.parse(request.query);
    return reply.header("cache-control", "no-store").send({ messages: outbox.newest(to) });
  });

  app.get("/dev/outbox", async (request, reply) => {
    if (!isLoopback(request)) return reply.code(404).send({ error: "Not found" });
    const { to } = Query.parse(request.query);
    // Message text can carry user input, so recipient, subject and body are escaped. A message
    // with an empty subject shows its body alone.
    const rows = outbox
      .newest(to)
      .map(
        (m) =>
          `<tr><td>${m.channel}</td><td>${escapeHtml(m.to)}</td><td>${new Date(m.sentAt).toISOString()}</td>` +
          `<td><pre>${escapeHtml(m.subject ? `${m.subject}\n${m.body}` : m.body)}</pre></td></tr>`,
      )
      .join("\n");
    const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Development outbox</title>
<style>body{font-family:sans-serif;margin:1rem}td{border-top:1px solid #ccc;padding:.4rem;vertical-align:top}
pre{white-space:pre-wrap;margin:0}</style></head><body><h1>Development outbox</h1>
<p>The newest SMS and e-mail for each number and address. Nothing is really sent.</p>
<table><tr><th>kind</th><th>to</th><th>sent</th><th>message</th></tr>${rows}</table></body></html>`;
    // The policy blocks scripts and outside resources but must allow inline styles, or the page's
    // own style block would be ignored. `no-store` keeps the codes out of the browser cache.
    return reply
      .headers({
        "cache-control": "no-store",
        "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
      })
      .type("text/html; charset=utf-8")
      .send(page);
  });
}
