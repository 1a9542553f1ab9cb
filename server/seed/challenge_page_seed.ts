import { Timestamp } from "@cloud/timestamp";
import { scoreRatings, subjectiveMaxScore } from "@model/challenge_rules";
import { FamilyTemplates, writeFamilyDocuments } from "../admin/family_templates";
import type { AdminWrite } from "../docstore/admin_writer";
import { at, CHALLENGES, classFor, questionStep, ref, seedChallengeContent } from "./challenge_seed";
import { allDone, progressWrites } from "./demo_progress";

const DAY_MS = 24 * 3600_000;

/**
 * A family for the challenge page's journeys, beside the demo family whose profiles other journeys hold at their
 * states: Nila (the account's own) is ready for "paper-boat"; Sana has finished the shadows chapter but has no
 * "shadow-clock" class; Tara has completed "shadow-clock" at Medium and waits for a critic review.
 */
FamilyTemplates.define("challenge-page", (guardian, _request, context) => {
  if (!context.writer.get("challenges/shadow-clock")) seedChallengeContent(context);
  const profiles = writeFamilyDocuments(
    guardian,
    [
      { childName: "Nila", childGrade: 6 },
      { childName: "Sana", childGrade: 7 },
      { childName: "Tara", childGrade: 8 },
    ],
    context,
    { guardianName: "Page Guardian" },
  );
  const [nila, sana, tara] = profiles.map((p) => p.id) as [string, string, string];
  const { writer } = context;
  const day = (n: number) => Timestamp.fromMillis(context.platform.clock.now() - n * DAY_MS);

  // The class goes first, so finishing the chapter assigns no second one.
  writer.commit([set(...classFor(nila, "paper-boat", at(context, -1)))]);
  writer.commit(
    progressWrites({
      profileId: nila,
      recent: ["dissolving"],
      attempts: [{ chapterId: "dissolving", version: "1.0", done: allDone("dissolving", "1.0"), at: day(1) }],
    }),
  );

  // Finishing the chapter assigns "shadow-clock" to Sana; the class is then taken away again.
  writer.commit(
    progressWrites({
      profileId: sana,
      recent: ["how-shadows-form"],
      attempts: [
        { chapterId: "how-shadows-form", version: "2.0", done: allDone("how-shadows-form", "2.0"), at: day(1) },
      ],
    }),
  );
  writer.commit([{ op: "delete", path: `classes/shadow-clock_${sana}` }]);

  writer.commit(completedWithoutCriticReview(context, tara));
  return profiles;
});

function set(path: string, data: Record<string, unknown>): AdminWrite {
  return { op: "set", path, data };
}

/** Tara's "shadow-clock" at Medium: both questions and the subjective step done, rated by herself only. */
function completedWithoutCriticReview(context: Parameters<typeof at>[0], profileId: string): AdminWrite[] {
  const attemptId = `shadow-clock_${profileId}`;
  const started = at(context, -2);
  const criteria = CHALLENGES[0]!.published.criteria as { key: string; weight: number; description: string }[];
  const self = { ratings: { reasoning: 2, drawing: 2, units: 1 }, comments: { reasoning: "", drawing: "", units: "" } };
  const { scores, score } = scoreRatings(criteria, self.ratings, subjectiveMaxScore(1));
  const later = (minutes: number) => new Date(started.getTime() + minutes * 60_000);
  const [classPath, classData] = classFor(profileId, "shadow-clock", started);
  return [
    set(`challengeAttempts/${attemptId}`, {
      challenge: ref("challenges/shadow-clock"),
      version: "1.0",
      difficulty: 1,
      progress: [
        questionStep(context, attemptId, profileId, 0, started),
        questionStep(context, attemptId, profileId, 1, later(1)),
        {
          history: null,
          isCompleted: true,
          startTime: Timestamp.fromDate(later(2)),
          score,
          maxScore: subjectiveMaxScore(1),
          timeTaken: 200,
          numberOfHops: null,
        },
      ],
      reviews: { self: { ...self, scores, score } },
      user: ref(`users/${profileId}`),
    }),
    set(classPath, { ...classData, status: "completed" }),
  ];
}
