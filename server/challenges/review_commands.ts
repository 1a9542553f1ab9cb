/*
 * Registers two admin commands as a side effect of being imported. The handlers work with the
 * server's own writer: one turns a review into field updates and commits them, the other pairs
 * each waiting attempt with addresses for its pictures. The `cli` parts only shape what goes in or
 * out on the command line, so a caller over HTTP passes the review itself and gets plain data
 * back.
 */
import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import { STORAGE_LINK_PREFIX } from "@model/challenge_rules";
import { z } from "zod";
import { AdminCommands, AdminError } from "../admin/admin_commands";
import { criticReviewFields, ReviewRefused, reviewsDue } from "./critic_review";

// Reviewers work through the admin channel: `reviews` lists what waits, `review` writes one critic review.

function readJsonFile(file: unknown): unknown {
  // Without this check a forgotten argument would be reported as "Can't read undefined".
  if (typeof file !== "string") throw new AdminError("invalid-argument", "Name the file of the review");
  try {
    // One `try` covers both a file that can't be read and text that is not JSON.
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    throw new AdminError("invalid-argument", `Can't read ${file}: ${(error as Error).message}`);
  }
}

AdminCommands.define(
  "review",
  z.object({ attemptId: z.string().min(1).max(200), review: z.unknown() }),
  ({ attemptId, review }, { writer }) => {
    let fields: Record<string, unknown>;
    try {
      fields = criticReviewFields(attemptId, review, (path) => writer.get(path));
    } catch (error) {
      // Only a refusal becomes an invalid argument; any other error passes on unchanged, so a
      // fault is not reported as bad input.
      if (error instanceof ReviewRefused) throw new AdminError("invalid-argument", error.message);
      throw error;
    }
    // The critic review and the overall comment land together, in one commit.
    const { seq } = writer.commit([{ op: "update", path: `challengeAttempts/${attemptId}`, fields }]);
    // One key with a dot in it, not a nested map: updates take field paths, which is how
    // `reviews.self` stays untouched.
    const critic = fields["reviews.critic"] as { score: number };
    return { attemptId, score: critic.score, seq };
  },
  {
    usage: '<attempt id> <file>   {"ratings", "comments", "bonus"?: {"points", "comment"}, "overallComment"}',
    cli: {
      args: ["attemptId", "file"],
      prepare: ({ attemptId, file }) => ({ attemptId, review: readJsonFile(file) }),
    },
  },
);

/**
 * Falls back to localhost with the port in use. With no address, or a pipe's name, the result is
 * empty and the picture addresses start at the path.
 */
function originOf(app: FastifyInstance): string {
  const configured = app.platform.settings.publicOrigin;
  if (configured) return configured;
  const address = app.server.address();
  return address && typeof address === "object" ? `http://localhost:${address.port}` : "";
}

AdminCommands.define(
  "reviews",
  z.object({}),
  (_args, { app, writer, platform }) => {
    const origin = originOf(app);
    const bucket = encodeURIComponent(platform.storage.bucket);
    return reviewsDue(writer.list("challengeAttempts")).map((attemptId) => {
      const links = writer.get(`challengeAttempts/${attemptId}`)?.data.submission;
      // The pictures are private: a reviewer gets each one's token-bearing address here instead of a read right.
      const pictures = (Array.isArray(links) ? links : []).flatMap((link) => {
        if (typeof link !== "string" || !link.startsWith(STORAGE_LINK_PREFIX)) return [];
        const path = link.slice(STORAGE_LINK_PREFIX.length);
        const meta = platform.storage.metadata(path);
        if (!meta) return [];
        const token = encodeURIComponent(meta.downloadToken);
        // The path is encoded whole, so `uploads/meera/x` becomes the single segment
        // `uploads%2Fmeera%2Fx`.
        return [`${origin}/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`];
      });
      return { attemptId, pictures };
    });
  },
  {
    usage: "   attempts waiting for a critic review, with their pictures' addresses",
    cli: {
      format: (result) =>
        (result as { attemptId: string; pictures: string[] }[])
          .map(({ attemptId, pictures }) => [attemptId, ...pictures.map((p) => `  ${p}`)].join("\n"))
          .join("\n") || "No attempts wait for a review.",
    },
  },
);
