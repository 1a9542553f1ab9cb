import { z } from "zod";
import { FILTER_OPS } from "./matcher";
import type { FirestoreErrorCode } from "./firestore_error";
import { PUSH_TOKEN_PATTERN } from "./messaging";
import type { Wire } from "./values";

// Kept apart so that the app's store client carries no schema library.
export { MAX_FRAME_BYTES, STORE_MESSAGE_TYPES } from "./protocol_limits";

const Id = z.number().int().nonnegative();
const Segments = z.array(z.string().min(1)).min(1).max(100);

export const TargetSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("doc"), path: z.string() }),
  z.object({
    kind: z.literal("query"),
    parent: z.string(),
    filters: z
      .array(z.object({ field: Segments, op: z.enum(FILTER_OPS as [string, ...string[]]), value: z.unknown() }))
      .max(100),
    orderBy: z.array(z.object({ field: Segments, direction: z.enum(["asc", "desc"]) })).max(32),
    limit: z.number().int().positive().nullable(),
  }),
]);
export type WireTarget = z.infer<typeof TargetSchema>;

export const WireWriteSchema = z.discriminatedUnion("op", [
  z.object({ op: z.literal("set"), path: z.string(), data: z.unknown(), merge: z.boolean() }),
  z.object({ op: z.literal("update"), path: z.string(), fields: z.array(z.tuple([Segments, z.unknown()])).min(1) }),
  z.object({ op: z.literal("delete"), path: z.string() }),
]);
export type WireWrite = z.infer<typeof WireWriteSchema>;

export const PreconditionSchema = z.object({
  path: z.string(),
  /** null: the document must be absent; a number: its update sequence must be this one. */
  updateSeq: z.number().int().positive().nullable(),
});
export type Precondition = z.infer<typeof PreconditionSchema>;

const Base64Url = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/)
    .refine((text) => Math.floor((text.replace(/=+$/, "").length * 3) / 4) === bytes, `must hold ${bytes} bytes`);

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export const WebPushSubscriptionSchema = z.object({
  endpoint: z.string().url().max(2048),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: Base64Url(65), auth: Base64Url(16) }),
});
export type WebPushSubscription = z.infer<typeof WebPushSubscriptionSchema>;

export const ClientMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("ping"), id: Id.optional() }),
  z.object({ type: z.literal("auth"), id: Id, token: z.string().max(16384).nullable() }),
  // The device's push token, so pushes to it come over this connection while it is open.
  z.object({ type: z.literal("device"), id: Id, pushToken: z.string().regex(PUSH_TOKEN_PATTERN).nullable() }),
  // Where pushes to the token go while no connection names it.
  z.object({
    type: z.literal("webPush"),
    id: Id,
    pushToken: z.string().regex(PUSH_TOKEN_PATTERN),
    subscription: WebPushSubscriptionSchema,
  }),
  z.object({ type: z.literal("listen"), id: Id, target: TargetSchema }),
  z.object({ type: z.literal("unlisten"), id: Id }),
  z.object({ type: z.literal("get"), id: Id, target: TargetSchema }),
  z.object({
    type: z.literal("commit"),
    id: Id,
    commitId: z.string().min(1).max(100),
    writes: z.array(WireWriteSchema).min(1).max(500),
    preconditions: z.array(PreconditionSchema).max(500),
  }),
]);
export type ClientMessage = z.infer<typeof ClientMessageSchema>;

/** A stored document as it travels. */
export interface WireDoc {
  path: string;
  data: Wire;
  createSeq: number;
  updateSeq: number;
  createTime: [number, number];
  updateTime: [number, number];
}

export type ServerMessage =
  | { type: "pong"; id?: number }
  | { type: "ack"; id: number; seq?: number; time?: [number, number] }
  /** An "aborted" commit names the current state of the documents it read, so a retry needs no new reads. */
  | {
      type: "error";
      id?: number;
      code: FirestoreErrorCode;
      message: string;
      current?: { path: string; doc: WireDoc | null }[];
    }
  | { type: "result"; id: number; docs: WireDoc[] }
  /** A listener's new state: `reset` replaces the whole view, otherwise upserts and removals patch it. */
  | { type: "change"; target: number; reset: boolean; upserts: WireDoc[]; removes: string[] };
