import { isContentId } from "@cloud/paths";
import { serverTimestamp } from "@cloud/values";
import { isProfileId, readPublishedChallenge } from "@model/challenge_rules";
import type { Trigger } from "../docstore/triggers";
import { classPath } from "./initial_class";

const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/**
 * Assigns classes when a chapter is first completed: every non-admin challenge whose current published related
 * chapters include it, all completed by the profile, and that the profile has no class of yet. Testers' attempts
 * (adminConceptAttempts) assign nothing. A version that can't be read skips its challenge.
 */
export function classAssignmentTrigger(warn: (message: string) => void): Trigger {
  return {
    name: "assignClassesOnChapterCompletion",
    pattern: "conceptAttempts/:id",
    run(event) {
      if (event.after?.data.wasCompleted !== true || event.before?.data.wasCompleted === true) return;
      const id = event.params.id!;
      const cut = id.lastIndexOf("_");
      const conceptId = id.slice(0, cut);
      const profileId = id.slice(cut + 1);
      if (cut < 0 || !isContentId(conceptId) || !isProfileId(profileId)) return;
      const completed = (c: string) =>
        c === conceptId || event.get(`conceptAttempts/${c}_${profileId}`)?.data.wasCompleted === true;
      for (const challenge of event.query("challenges")) {
        const challengeId = lastSegment(challenge.path);
        const { admin, version } = challenge.data;
        if (admin === true || !isContentId(challengeId) || typeof version !== "string") continue;
        if (event.get(classPath(challengeId, profileId))) continue;
        const path = `${challenge.path}/published/${version}`;
        const doc = event.get(path);
        if (!doc) continue;
        let related: string[];
        try {
          related = readPublishedChallenge(doc.data, path).relatedConcepts.map((r) => lastSegment(r.path));
        } catch (error) {
          warn(`Class assignment skips ${challengeId}: ${(error as Error).message}`);
          continue;
        }
        if (!related.includes(conceptId) || !related.every(completed)) continue;
        event.set(classPath(challengeId, profileId), {
          userId: profileId,
          challengeId,
          scheduledAt: serverTimestamp(),
          autoAssigned: true,
          status: null,
        });
      }
    },
  };
}
