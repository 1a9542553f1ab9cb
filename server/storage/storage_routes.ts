/*
 * Exposes the storage service over HTTP. An upload takes three steps, start, chunks at rising
 * offsets and finish, and each of them requires a signed-in caller. One GET route serves reading:
 * it parses the path, looks up the metadata, checks access and then answers with JSON or, for
 * alt=media, with the bytes, whole or as a single range. The handlers mostly translate requests,
 * while the rules on paths, ownership and sizes sit in the service, whose StorageFailure carries
 * the status and code.
 */
import fs from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { IdentityService } from "../auth/identity_service";
import { callerOf, requireCaller } from "../request_auth";
import { type ObjectMetadata, StorageFailure, type StorageService } from "./storage_service";

/**
 * The largest body accepted for one chunk, not for a whole upload, which the service limits
 * separately.
 */
const CHUNK_LIMIT = 2 * 1024 * 1024;

/** Storage in the hosted form: /v0/b/<bucket>/o/<object path as one encoded component>. */
export async function storageRoutes(
  app: FastifyInstance,
  storage: StorageService,
  identity: IdentityService,
  appOrigins: string[],
): Promise<void> {
  // Registering a nested scope keeps the binary body parser and the origin hook away from the
  // app's other routes.
  await app.register(async (scope) => {
    scope.addContentTypeParser("application/octet-stream", { parseAs: "buffer", bodyLimit: CHUNK_LIMIT }, (_r, b, d) =>
      d(null, b),
    );
    // The hook runs before the handlers, so preflight answers and reads alike get the header. An
    // origin that is not listed gets no header, and the browser then keeps the response from the
    // calling page. Vary tells caches that the answer depends on the origin.
    scope.addHook("onRequest", async (request, reply) => {
      const origin = request.headers.origin;
      if (typeof origin === "string" && appOrigins.includes(origin)) {
        reply.headers({
          "access-control-allow-origin": origin,
          vary: "Origin",
          "access-control-expose-headers": "Content-Range, Content-Length, Accept-Ranges",
        });
      }
    });
    // Answers the browser's preflight request. The allowed origin itself is added by the hook
    // above.
    scope.options("/v0/*", async (request, reply) => {
      return reply
        .headers({
          "access-control-allow-methods": "GET, HEAD, POST, PUT",
          "access-control-allow-headers": "Authorization, Content-Type, Range",
          "access-control-max-age": "3600",
        })
        .code(204)
        .send();
    });

    const checkBucket = (bucket: string) => {
      if (bucket !== storage.bucket) throw new StorageFailure(404, "bucket-not-found", "No such bucket");
    };

    scope.post<{ Params: { bucket: string } }>("/v0/b/:bucket/uploads", async (request) => {
      checkBucket(request.params.bucket);
      const caller = await requireCaller(identity, request);
      // Only the shape is checked here; startUpload decides on the allowed size, type and path.
      const body = z
        .object({ name: z.string().max(1024), contentType: z.string().max(100), size: z.number().int() })
        .parse(request.body);
      return { uploadId: await storage.startUpload(caller.uid, body.name, body.contentType, body.size) };
    });

    scope.put<{ Params: { bucket: string; id: string } }>("/v0/b/:bucket/uploads/:id", async (request) => {
      checkBucket(request.params.bucket);
      const caller = await requireCaller(identity, request);
      // Query values arrive as text, so the offset is coerced to a number before it is checked.
      const { offset } = z.object({ offset: z.coerce.number().int().min(0) }).parse(request.query);
      // A body sent as JSON would arrive parsed and not as a Buffer, and it must not reach the
      // file append.
      if (!Buffer.isBuffer(request.body)) {
        throw new StorageFailure(400, "invalid-argument", "Send the chunk as application/octet-stream");
      }
      return { received: storage.appendChunk(caller.uid, request.params.id, offset, request.body) };
    });

    scope.post<{ Params: { bucket: string; id: string } }>("/v0/b/:bucket/uploads/:id/finish", async (request) => {
      checkBucket(request.params.bucket);
      const caller = await requireCaller(identity, request);
      // The uploader has just proved to be signed in as the session's account, so the token is
      // included.
      return publicMetadata(storage.finishUpload(caller.uid, request.params.id), true);
    });

    scope.get<{ Params: { bucket: string; object: string } }>("/v0/b/:bucket/o/:object", async (request, reply) => {
      checkBucket(request.params.bucket);
      const query = z
        .object({ alt: z.string().optional(), token: z.string().max(100).optional() })
        .parse(request.query);
      // The router has already decoded the parameter once, so %2F is a slash by now. The metadata
      // is looked up by the joined segments, the same form under which commit stores the name.
      const segments = storage.segmentsOf(request.params.object);
      const meta = storage.metadata(segments.join("/"));
      if (!meta) throw new StorageFailure(404, "object-not-found", "No such object");
      // Signing in is optional here, since public content and token addresses work without it;
      // checkRead receives null for a missing uid.
      const caller = await callerOf(identity, request);
      await storage.checkRead(segments, meta, query.token ?? null, caller?.uid ?? null);
      if (query.alt !== "media") {
        // The token is handed out only to those allowed without it.
        const owner = caller !== null || segments[0] === "content";
        return reply.header("cache-control", "no-store").send(publicMetadata(meta, owner));
      }
      return sendObject(request, reply, storage.fileOf(segments), meta, segments[0] === "content");
    });
  });
}

function publicMetadata(meta: ObjectMetadata, withToken: boolean) {
  return {
    name: meta.name,
    bucket: meta.bucket,
    size: meta.size,
    contentType: meta.contentType,
    updated: new Date(meta.updated).toISOString(),
    ...(withToken ? { downloadTokens: meta.downloadToken } : {}),
  };
}

function sendObject(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  meta: ObjectMetadata,
  isPublic: boolean,
): FastifyReply {
  // The headers keep a stored file from acting as a page of this origin: the browser may not guess
  // another type, and the policy blocks subresources and scripts. Objects outside content/ are
  // marked private so that shared caches do not keep them.
  reply.headers({
    "content-type": meta.contentType,
    "accept-ranges": "bytes",
    "x-content-type-options": "nosniff",
    "content-security-policy": "default-src 'none'; sandbox",
    "cache-control": isPublic ? "public, max-age=3600" : "private, max-age=3600",
    "last-modified": new Date(meta.updated).toUTCString(),
  });
  const range = parseRange(request.headers.range, meta.size);
  if (range === "unsatisfiable") {
    return reply.code(416).header("content-range", `bytes */${meta.size}`).send();
  }
  if (range) {
    const [start, end] = range;
    // The end is inclusive, hence the added one: 100-199 gives a length of 100. createReadStream
    // also includes its end, so the same pair fits both.
    reply
      .code(206)
      .headers({ "content-range": `bytes ${start}-${end}/${meta.size}`, "content-length": end - start + 1 });
    return reply.send(fs.createReadStream(file, { start, end }));
  }
  reply.header("content-length", meta.size);
  return reply.send(meta.size === 0 ? "" : fs.createReadStream(file));
}

/** One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; several ranges are answered whole. */
export function parseRange(header: string | undefined, size: number): [number, number] | null | "unsatisfiable" {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // A header in another unit or with several ranges, such as "bytes=0-1,5-6", counts as absent,
  // and the object is sent whole with 200.
  if (!match) return null;
  const [, from, to] = match;
  if (from === "" && to === "") return null;
  let start: number;
  let end: number;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0) return "unsatisfiable";
    // A suffix counts from the end: "bytes=-10" of 100 bytes gives 90 to 99. A suffix longer than
    // the object starts at 0.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    // An end past the object is cut to the last byte, so "bytes=50-500" of 100 bytes becomes 50 to
    // 99.
    end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  }
  // This catches a start past the end, a reversed range such as 20-10, and every range on an empty
  // object, where even start 0 is not below size 0.
  if (start >= size || start > end) return "unsatisfiable";
  return [start, end];
}
