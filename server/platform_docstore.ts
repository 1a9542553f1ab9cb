import type { FastifyInstance } from "fastify";
import { MAX_ANSWER_IMAGES, parseSubmissionName } from "@model/challenge_rules";
import { owns } from "./docstore/account_rules";
import { subjectiveCompleted } from "./docstore/challenge_access_rules";
import { ruleDoc } from "./docstore/engine";
import { addTesterContentTrigger, defineConceptAttemptCallables } from "./functions/concept_attempts";
import { classAssignmentTrigger } from "./functions/class_assignment";
import { defineInitialClassCallable } from "./functions/initial_class";
import { pushTokenTrigger } from "./push/push_token_trigger";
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

  platform.push.transport = {
    async tokensOf(uid) {
      if (!DOC_ID.test(uid)) return [];
      return adminWriter.list(`users/${uid}/tokens`).map((d) => d.path.split("/").pop()!);
    },
    // Open apps hear it over their store connection; the app turns the payload into a notice.
    deliver: (uid, _tokens, payload) => docstore.sendToUid(uid, { type: "push", payload }),
  };
}
