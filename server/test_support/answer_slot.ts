import type { FastifyInstance } from "fastify";

let next = 0;

/**
 * Clients upload only answer pictures of an open subjective step: this writes such an attempt for the profile (a
 * challenge of its own each call) and gives the name its first picture may be uploaded under.
 */
export function openAnswerSlot(app: FastifyInstance, profileId: string): string {
  const challengeId = `upload-test-${++next}`;
  app.adminWriter.set(`challengeAttempts/${challengeId}_${profileId}`, {
    version: "1.0",
    difficulty: 2,
    progress: [{ history: null, isCompleted: false }],
    reviews: {},
  });
  return `uploads/${profileId}/${challengeId}_submission_1`;
}
