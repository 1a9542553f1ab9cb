// The classes of the demo families, the initial challenge, and the form-based daily challenge.
import { Timestamp } from "@cloud/timestamp";
import type { RefLike } from "@cloud/values";
import type { AdminContext } from "../admin/admin_commands";
import type { FamilyProfile } from "../admin/family_templates";
import type { AdminWrite } from "../docstore/admin_writer";
import { at, CHALLENGES, classFor, questionStep, ref, seedChallengeContent } from "./challenge_seed";
import { addDemoFamilySection } from "./demo_seed";

export const INITIAL_CHALLENGE_ID = "shadow-clock";
export const DEMO_DAILY_CHALLENGE_ID = "daily-shadows";
/** The form of the demo's daily challenge on the form stand-in. */
export const DEMO_FORM_ID = "shadowquiz";

/** Content the classes need besides the challenges: the initial challenge and the daily challenge. */
export function seedClassContent(context: AdminContext): void {
  if (!context.writer.get(`challenges/${INITIAL_CHALLENGE_ID}`)) seedChallengeContent(context);
  context.writer.commit([
    { op: "set", path: "serverConfig/classes", data: { initialChallengeId: INITIAL_CHALLENGE_ID } },
    { op: "set", path: `dailyChallenges/${DEMO_DAILY_CHALLENGE_ID}`, data: { typeformId: DEMO_FORM_ID } },
  ]);
}

const initialMarker = (profileId: string): AdminWrite => ({
  op: "set",
  path: `initialClassMarkers/${profileId}`,
  data: { challengeId: INITIAL_CHALLENGE_ID, createdAt: Timestamp.now() },
});

/** A class the back end assigned on its own, not started. */
function autoClass(profileId: string, challengeId: string, scheduledAt: Date): AdminWrite {
  const [path, data] = classFor(profileId, challengeId, scheduledAt);
  return { op: "set", path, data: { ...data, autoAssigned: true } };
}

/**
 * The demo family: Meera's and Arjun's "shadow-clock" are their initial classes; every other class was assigned by
 * the back end. Arjun also has "paper-boat" from yesterday, not started. Meera has taken the daily challenge.
 */
function demoClasses([meera, arjun, ...others]: FamilyProfile[], context: AdminContext): AdminWrite[] {
  if (!meera || !arjun) return [];
  const { writer } = context;
  const writes: AdminWrite[] = [autoClass(arjun.id, "paper-boat", at(context, -1))];
  for (const profile of [meera, arjun, ...others]) {
    for (const doc of writer.list("classes", { filters: [{ field: ["userId"], op: "==", value: profile.id }] })) {
      const initial = doc.data.challengeId === INITIAL_CHALLENGE_ID && (profile === meera || profile === arjun);
      if (!initial) writes.push({ op: "update", path: doc.path, fields: { autoAssigned: true } });
    }
  }
  writes.push(initialMarker(meera.id), initialMarker(arjun.id));
  writes.push({
    op: "set",
    path: `dailyChallenges/${DEMO_DAILY_CHALLENGE_ID}/dailyChallengeAttempts/${meera.id}`,
    data: { submittedAt: Timestamp.fromDate(at(context, -1)), formResponseId: "demo-response", answers: [] },
  });
  return writes;
}

/** The tester's Tess: "shadow-clock" from yesterday and the testers' "mystery-mixtures" now. */
function testerClasses([tess]: FamilyProfile[], context: AdminContext): AdminWrite[] {
  if (!tess) return [];
  return [autoClass(tess.id, "shadow-clock", at(context, -1)), autoClass(tess.id, "mystery-mixtures", at(context, 0))];
}

/** The other parent's Kiran has only a completed "paper-boat"; the parent's own profile has no class. */
function otherParentClasses([, kiran]: FamilyProfile[], context: AdminContext): AdminWrite[] {
  if (!kiran) return [];
  const boat = CHALLENGES.find((c) => c.id === "paper-boat")!;
  const attemptId = `paper-boat_${kiran.id}`;
  const start = at(context, -2);
  const steps = [0, 1, 2].map((i) =>
    questionStep(context, attemptId, kiran.id, i, new Date(start.getTime() + i * 60_000)),
  );
  const [path, data] = classFor(kiran.id, "paper-boat", start);
  return [
    {
      op: "set",
      path: `challengeAttempts/${attemptId}`,
      data: {
        challenge: ref("challenges/paper-boat"),
        version: "1.0",
        difficulty: 0,
        progress: steps,
        reviews: {},
        user: ref(`users/${kiran.id}`),
      },
    },
    {
      op: "set",
      path,
      data: {
        ...data,
        autoAssigned: true,
        status: "completed",
        relatedTopics: boat.published.relatedTopics as RefLike[],
      },
    },
  ];
}

const SECTIONS: Record<string, (profiles: FamilyProfile[], context: AdminContext) => AdminWrite[]> = {
  demo: demoClasses,
  tester: testerClasses,
  "other-parent": otherParentClasses,
};

addDemoFamilySection(({ template, profiles }, context) => {
  const section = SECTIONS[template];
  if (!section) return;
  if (!context.writer.get(`dailyChallenges/${DEMO_DAILY_CHALLENGE_ID}`)) seedClassContent(context);
  context.writer.commit(section(profiles, context));
});
