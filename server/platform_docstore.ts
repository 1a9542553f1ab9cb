import type { FastifyInstance } from "fastify";
import { MAX_ANSWER_IMAGES, parseSubmissionName } from "@model/challenge_rules";
import { owns } from "./docstore/account_rules";
import { subjectiveCompleted } from "./docstore/challenge_access_rules";
import { ruleDoc } from "./docstore/engine";
import { addTesterContentTrigger, defineConceptAttemptCallables } from "./functions/concept_attempts";
import { classAssignmentTrigger } from "./functions/class_assignment";
import { defineInitialClassCallable } from "./functions/initial_class";
import { FirestoreError } from "@cloud/firestore_error";
import { PUSH_SUBSCRIPTIONS, pushTokenTrigger } from "./push/push_token_trigger";
import { DOC_ID } from "./storage/object_path";
import { StorageFailure } from "./storage/storage_service";

/** Gives the platform's services what they read from the document store: profile owners and device tokens. */
export function connectPlatformToDocStore(app: FastifyInstance): void {
  const { platform, adminWriter, docstore } = app;

  // A connection keeps the identity it proved; once its session ends (sign-out, password change elsewhere,
  // reset, disabled account) it is closed, and on reconnecting its old token is refused.
  platform.identity.sessionsEnded = (uid) => {
    for (const session of docstore.sessions) {
      const sid = session.caller?.claims.sid;
      if (session.caller?.uid === uid && (typeof sid !== "string" || !platform.identity.isSessionLive(sid))) {
        session.terminate();
      }
    }
  };

  // Another process (the admin command, a reset) may end a session or disable an account in the database.
  docstore.callerLive = (caller) => {
    const sid = caller.claims.sid;
    if (typeof sid !== "string") return true;
    return platform.identity.isSessionLive(sid) && platform.identity.isAccountActive(caller.uid);
  };

  // The same ownership the access rules use: the account itself, or a child profile document naming it.
  platform.storage.ownsProfile = async (uid, profileId) =>
    owns({ uid, claims: {} }, profileId, (path) => ruleDoc(adminWriter.get(path)));

  // Clients upload only the answer pictures of a subjective step still open: uploads/<profile>/<ch>_submission_<n>.
  platform.storage.checkUpload = (segments) => {
    const [, profileId, name] = segments;
    const picture = segments.length === 3 && name ? parseSubmissionName(name) : null;
    if (!picture || picture.n > MAX_ANSWER_IMAGES) {
      throw new StorageFailure(403, "unauthorized", "Only answer pictures 1 to 5 of a challenge can be uploaded");
    }
    const attempt = adminWriter.get(`challengeAttempts/${picture.challengeId}_${profileId}`);
    if (!attempt || attempt.data.difficulty === 0 || subjectiveCompleted(attempt.data)) {
      throw new StorageFailure(403, "unauthorized", "The challenge has no open subjective step for these pictures");
    }
  };

  defineConceptAttemptCallables(platform.functions, adminWriter);
  defineInitialClassCallable(platform.functions, adminWriter, platform.identity);
  addTesterContentTrigger(docstore);
  docstore.addTrigger(classAssignmentTrigger((message) => app.log.warn(message)));

  // A failed trigger run is undone and not retried: the log and the crash reports say so, without any values.
  docstore.engine.onTriggerFailure = ({ trigger, path, seq, error }) => {
    const message = error instanceof Error ? error.message : String(error);
    app.log.error({ trigger, path, seq, message }, "write trigger failed");
    platform.sinks.addCrash({
      message: `Write trigger ${trigger} failed on ${path} (commit ${seq}): ${message}`,
      stack: error instanceof Error ? (error.stack ?? null) : null,
      fatal: false,
      context: { trigger, path, seq: String(seq) },
      uid: null,
    });
  };

  docstore.addTrigger(pushTokenTrigger);

  // Only the account holding the token may say where its pushes go, and only to an address Web Push may reach.
  docstore.registerWebPush = (uid, token, { endpoint, keys }) => {
    if (!DOC_ID.test(uid) || !adminWriter.get(`users/${uid}/tokens/${token}`)) {
      throw new FirestoreError("permission-denied", "The push token is not stored under this account");
    }
    if (!platform.webPush.accepts(endpoint)) {
      throw new FirestoreError("invalid-argument", "The push subscription's endpoint is not allowed");
    }
    const path = `${PUSH_SUBSCRIPTIONS}/${token}`;
    const data = { uid, endpoint, p256dh: keys.p256dh, auth: keys.auth };
    const stored = adminWriter.get(path)?.data;
    if (!stored || Object.entries(data).some(([field, value]) => stored[field] !== value)) adminWriter.set(path, data);
  };

  platform.push.transport = {
    async tokensOf(uid) {
      if (!DOC_ID.test(uid)) return [];
      return adminWriter.list(`users/${uid}/tokens`).map((d) => d.path.split("/").pop()!);
    },
    // Each token gets the message once: over an open connection naming it (the app shows the notice), else by
    // Web Push to the subscription its account registered (the service worker shows it).
    async deliver(uid, tokens, payload) {
      const reached = await Promise.all(
        tokens.map(async (token) => {
          const session = docstore.sessionNaming(uid, token);
          if (session) {
            session.send({ type: "push", payload });
            return true;
          }
          const path = `${PUSH_SUBSCRIPTIONS}/${token}`;
          const stored = adminWriter.get(path)?.data;
          if (!stored || stored.uid !== uid) return false;
          const target = {
            endpoint: String(stored.endpoint),
            p256dh: String(stored.p256dh),
            auth: String(stored.auth),
          };
          const outcome = await platform.webPush.send(target, payload);
          // The push service has forgotten it; unless the device registered anew meanwhile, it goes.
          if (outcome === "gone" && adminWriter.get(path)?.data.endpoint === target.endpoint) adminWriter.delete(path);
          return outcome === "sent";
        }),
      );
      return reached.filter(Boolean).length;
    },
  };
}
