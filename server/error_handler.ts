import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { ZodError } from "zod";
import { AuthFailure } from "./auth/auth_failure";
import { StorageFailure } from "./storage/storage_service";

/** Codes of the client errors fastify raises itself, by status. */
const CODE_BY_STATUS: Record<number, string> = {
  400: "invalid-argument",
  401: "unauthenticated",
  403: "permission-denied",
  404: "not-found",
  405: "invalid-argument",
  406: "invalid-argument",
  408: "deadline-exceeded",
  411: "invalid-argument",
  413: "invalid-argument",
  414: "invalid-argument",
  415: "invalid-argument",
  429: "too-many-requests",
  431: "invalid-argument",
};

/** Messages for fastify's own errors; theirs can quote the body (a JSON parser's), so none is passed on. */
const MESSAGE_BY_CODE: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "The request body is too large",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "The request's content type is not accepted here",
  FST_ERR_CTP_EMPTY_JSON_BODY: "The JSON body is empty",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The content length does not match the body",
};

/** The hosted functions' status names of those codes, for callables. */
const CALLABLE_STATUS_BY_CODE: Record<string, string> = {
  "invalid-argument": "INVALID_ARGUMENT",
  unauthenticated: "UNAUTHENTICATED",
  "permission-denied": "PERMISSION_DENIED",
  "not-found": "NOT_FOUND",
  "too-many-requests": "RESOURCE_EXHAUSTED",
  "deadline-exceeded": "DEADLINE_EXCEEDED",
  "internal-error": "INTERNAL",
};

/** The status of the answer to a client's mistake, or null for a fault of ours. */
function clientStatus(error: unknown): number | null {
  const status = (error as Partial<FastifyError> | null)?.statusCode;
  return typeof status === "number" && status >= 400 && status < 500 ? status : null;
}

/**
 * The back end's one error handler: a refusal or a client's mistake is answered with its status (below 500) as
 * `{"error": {"code", "message"}}`; anything else is a fault, logged (never with the body) and answered 500.
 * Callables also carry the hosted service's `status`.
 */
export function sendError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const callable = request.url.startsWith("/api/functions/");
  const send = (httpStatus: number, code: string, message: string) => {
    const status = callable ? CALLABLE_STATUS_BY_CODE[code] : undefined;
    return reply.code(httpStatus).send({ error: status ? { code, status, message } : { code, message } });
  };
  if (error instanceof AuthFailure || error instanceof StorageFailure) {
    return send(error.httpStatus, error.code, error.message);
  }
  if (error instanceof ZodError) {
    const where = [...new Set(error.issues.map((i) => i.path.join(".") || "body"))].join(", ");
    return send(400, "invalid-argument", `Bad or missing fields: ${where}`);
  }
  const status = clientStatus(error);
  if (status !== null) {
    const fastifyCode = (error as FastifyError).code;
    const message =
      MESSAGE_BY_CODE[fastifyCode] ??
      (status === 400 ? "The request is malformed" : status === 404 ? "Not found" : "The request was refused");
    return send(status, CODE_BY_STATUS[status] ?? "invalid-argument", message);
  }
  request.log.error({ err: error }, "request failed");
  return send(500, "internal-error", "The request failed");
}
