/*
 * Checks the fields a critic review writes and the list of attempts awaiting one. Both functions
 * get their documents from memory, so each case changes one detail of an otherwise acceptable
 * attempt or review and the outcome can be traced to it.
 */
import { publishedVersion } from "@model/test_support/challenge_content";
import { describe, expect, it } from "vitest";
import { criticReviewFields, reviewsDue } from "./critic_review";

const done = { history: [], isCompleted: true };
const open = { history: null, isCompleted: false };

/**
 * Stands in for the document reader: a known path gives its data and any other gives null. Passing
 * null as the attempt leaves only the published version.
 */
function store(attempt: Record<string, unknown> | null) {
  const docs: Record<string, Record<string, unknown>> = {
    "challenges/clock/published/1.0": publishedVersion(),
  };
  // The attempt is spread last, so a case can override the defaults, such as difficulty.
  if (attempt) docs["challengeAttempts/clock_p1"] = { version: "1.0", difficulty: 1, reviews: {}, ...attempt };
  return (path: string) => (docs[path] ? { data: docs[path] as never } : null);
}

/**
 * Overrides replace whole top-level fields, so a case that changes ratings must give all the
 * criteria it wants.
 */
const review = (overrides: Record<string, unknown> = {}) => ({
  ratings: { a: 2, b: 1, c: 1 },
  comments: { a: "Clear", b: "Some steps missing", c: "Neat" },
  overallComment: "Well reasoned.",
  ...overrides,
});

describe("criticReviewFields", () => {
  it("scores the ratings with the shared scoring and adds the bonus", () => {
    const get = store({ progress: [done, done, done, done] });
    // At weight 1 a rating of 2 earns 2500 and a rating of 1 half of that. The sum 2500 + 1250 +
    // 2500 is 6250, and the bonus of 500 makes 6750.
    const fields = criticReviewFields("clock_p1", review({ bonus: { points: 500, comment: "Extra idea" } }), get);
    // Weights 1, 1 and 2 at Medium: 2500, 1250 and 2500.
    expect(fields).toEqual({
      "reviews.critic": {
        ratings: { a: 2, b: 1, c: 1 },
        comments: { a: "Clear", b: "Some steps missing", c: "Neat", bonus: "Extra idea" },
        scores: { a: 2500, b: 1250, c: 2500, bonus: 500 },
        score: 6750,
      },
      overallComment: "Well reasoned.",
    });
  });

  // An unknown key is reported on the object that holds it, with the key in brackets, so the
  // patterns for d and score look there.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["a rating of 3", review({ ratings: { a: 3, b: 1, c: 1 } }), /"ratings\.a"/],
    ["a missing criterion", review({ ratings: { a: 2, b: 1 } }), /"ratings\.c"/],
    ["an unknown criterion", review({ comments: { a: "", b: "", c: "", d: "" } }), /"comments".*\(d\)/],
    ["a comment that is not text", review({ comments: { a: 1, b: "", c: "" } }), /"comments\.a"/],
    ["a bonus without points", review({ bonus: { comment: "x" } }), /"bonus\.points"/],
    ["no overall comment", { ratings: { a: 2, b: 1, c: 1 }, comments: { a: "", b: "", c: "" } }, /"overallComment"/],
    ["an unknown field", review({ score: 20000 }), /\(score\)/],
  ])("refuses %s, naming the field", (_, input, message) => {
    // The attempt is finished in each case, so the refusal must come from the review itself.
    expect(() => criticReviewFields("clock_p1", input, store({ progress: [done, done, done, done] }))).toThrow(message);
  });

  // Here the review is valid and the attempt is at fault. The Easy case has its last step done and
  // is still refused, because difficulty 0 is ruled out on its own.
  it.each<[string, string, Record<string, unknown> | null, RegExp]>([
    ["an unfinished subjective step", "clock_p1", { progress: [done, done, done, open] }, /not finished/],
    ["an Easy attempt", "clock_p1", { difficulty: 0, progress: [done] }, /not finished/],
    ["a missing attempt", "clock_p1", null, /No attempt/],
    ["an id of another form", "../x", null, /not an attempt id/],
  ])("refuses %s", (_, id, attempt, message) => {
    expect(() => criticReviewFields(id, review(), store(attempt))).toThrow(message);
  });
});

describe("reviewsDue", () => {
  it("lists finished subjective steps without a critic review or asked again", () => {
    const attempt = (id: string, data: Record<string, unknown>) => ({
      path: `challengeAttempts/${id}`,
      data: { difficulty: 2, reviews: {}, progress: [done], ...data } as never,
    });
    // b already has a critic review, d's last step is open and e has difficulty 0. c is listed
    // despite its review because rereview is true. The ids keep the input order and lose the
    // collection prefix.
    expect(
      reviewsDue([
        attempt("a_p1", {}),
        attempt("b_p1", { reviews: { critic: { score: 1 } } }),
        attempt("c_p1", { reviews: { critic: { score: 1 } }, rereview: true }),
        attempt("d_p1", { progress: [open] }),
        attempt("e_p1", { difficulty: 0 }),
      ]),
    ).toEqual(["a_p1", "c_p1"]);
  });
});
