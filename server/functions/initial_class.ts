import { isContentId } from "@cloud/paths";
import { serverTimestamp } from "@cloud/values";
import { z } from "zod";
import type { IdentityService } from "../auth/identity_service";
import type { RateLimit } from "../auth/rate_limiter";
import { owns } from "../docstore/account_rules";
import type { AdminWriter } from "../docstore/admin_writer";
import { ruleDoc } from "../docstore/engine";
import { CallableError, type CallableRegistry } from "./callable_registry";

/** An account's uid (28) or a child profile's id (20). */
const PROFILE_ID = /^(?:[A-Za-z0-9]{20}|[A-Za-z0-9]{28})$/;

/** A version names a document: letters, digits and inner dots ("1.0"). */
const VERSION = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

export const INITIAL_CLASS_LIMIT: RateLimit = { max: 20, windowMs: 3600_000 };

/** The class of a challenge for a profile: one per pair. */
export const classPath = (challengeId: string, profileId: string) => `classes/${challengeId}_${profileId}`;

/** Whether a challenge has the published version its document names. */
export function isPublishedChallenge(writer: AdminWriter, challengeId: string): boolean {
  if (!isContentId(challengeId)) return false;
  const version = writer.get(`challenges/${challengeId}`)?.data.version;
  if (typeof version !== "string" || !VERSION.test(version)) return false;
  return !!writer.get(`challenges/${challengeId}/published/${version}`);
}

/** "classesCreateInitialV2": the first class of a new account or child profile, once. */
export function defineInitialClassCallable(
  registry: CallableRegistry,
  writer: AdminWriter,
  identity: IdentityService,
  limit: RateLimit = INITIAL_CLASS_LIMIT,
): void {
  const get = (path: string) => ruleDoc(writer.get(path));
  registry.define({
    name: "classesCreateInitialV2",
    input: z.object({ userId: z.string().regex(PROFILE_ID) }).strict(),
    requireAuth: true,
    handle({ userId }, { caller }) {
      const auth = { uid: caller!.uid, claims: caller!.claims };
      if (!owns(auth, userId, get))
        throw new CallableError("PERMISSION_DENIED", "userId is not a profile of the caller");
      if (!identity.limiter.take(`initial-class:${auth.uid}`, limit)) {
        throw new CallableError("RESOURCE_EXHAUSTED", "Too many requests; try again later");
      }
      const challengeId = writer.get("serverConfig/classes")?.data.initialChallengeId;
      if (typeof challengeId !== "string" || !isPublishedChallenge(writer, challengeId)) {
        throw new CallableError("FAILED_PRECONDITION", "No initial challenge is published");
      }
      // Reads and the one commit run with no await between: concurrent calls make one class.
      const marker = `initialClassMarkers/${userId}`;
      const path = classPath(challengeId, userId);
      if (writer.get(marker) || writer.get(path)) throw new CallableError("ALREADY_EXISTS", "class_already_scheduled");
      const scheduledAt = serverTimestamp();
      writer.commit([
        {
          op: "set",
          path,
          data: { userId, challengeId, scheduledAt, autoAssigned: false, status: null },
        },
        { op: "set", path: marker, data: { challengeId, createdAt: serverTimestamp() } },
      ]);
      return { classId: `${challengeId}_${userId}` };
    },
  });
}
