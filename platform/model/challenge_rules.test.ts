/*
 * Checks the challenge rules as pure functions, mostly through tables whose first column is the
 * test's title. Published versions come from a shared fixture with single fields overridden, pass
 * through the real reader, and then feed the step tests. Scoring, attempt ids, picture names and
 * progress entries are tested on literal values. The expected numbers are written out by hand, so
 * a change to a formula or an id form shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  criteriaMaxScores,
  criteriaTotalWeight,
  type Difficulty,
  parseAttemptId,
  parseSubmissionName,
  ratingScore,
  readProgressEntry,
  readPublishedChallenge,
  scoreRatings,
  stepKindsOf,
  stepsOfDifficulty,
  submissionObjectPath,
} from "./challenge_rules";
import { publishedVersion } from "./test_support/challenge_content";

/**
 * The overrides replace whole fields of the fixture; "v" is the place that error messages name.
 */
const read = (overrides: Record<string, unknown> = {}) => readPublishedChallenge(publishedVersion(overrides), "v");
/**
 * Keys are taken from "abc" by position, so it serves at most three weights.
 */
const weights = (...w: number[]) => w.map((weight, i) => ({ key: "abc"[i]!, weight, description: null }));

describe("steps of a difficulty", () => {
  it.each<[string, Record<string, unknown>, Difficulty, string[]]>([
    ["Easy without a hint: the easy questions alone", { hintQuestionId: null }, 0, ["q", "q", "q"]],
    ["Easy with a hint: easy, hint, hard", {}, 0, ["q", "q", "q", "hint", "q", "q"]],
    ["Medium: easy questions, then the subjective step", {}, 1, ["q", "q", "q", "subjective"]],
    ["Hard: the subjective step alone", {}, 2, ["subjective"]],
    ["Medium never has the hint or the hard questions", { hintQuestionId: null }, 1, ["q", "q", "q", "subjective"]],
  ])("%s", (_, overrides, difficulty, expected) => {
    const published = read(overrides);
    const short = (t: string) => (t === "question" ? "q" : t);
    expect(stepsOfDifficulty(published, difficulty).map((s) => short(s.type))).toEqual(expected);
    // `stepKindsOf` counts steps without building them, so the same row checks that both functions
    // agree. They must be changed together.
    expect(stepKindsOf(published, difficulty).map(short)).toEqual(expected);
  });

  it("takes question flows in list order and copies the hint and subjective flows", () => {
    const published = read();
    const steps = stepsOfDifficulty(published, 0);
    // The fixture has three easy questions, so index 3 is the hint and index 4 the first hard
    // question. `toBe` shows that a question flow is passed on as the same object.
    expect(steps[4]!.flow).toBe(published.hardQuestionsFlow[0]);
    expect(steps[3]!.flow).toEqual(published.hintFlow);
    // Equal content in a different object: this is what proves the copy.
    expect(steps[3]!.flow).not.toBe(published.hintFlow);
  });

  it("fails naming the flow a difficulty needs when it is null", () => {
    // Hard consists of the subjective step alone, so its flow can't be null. The third argument is
    // the name the message must carry.
    expect(() => stepsOfDifficulty(read({ subjectiveFlow: null }), 2, "c1")).toThrow(/"subjectiveFlow" of c1/);
  });
});

describe("the published-version reader", () => {
  it.each(["puzzle", "infoFlow", "hintQuestionId", "criteria", "hardQuestionsFlow", "subjectiveFlow"])(
    "fails when %s is absent, naming it",
    (field) => {
      const data = publishedVersion();
      // Deleted and not set to null, since null is a valid value that reads as none.
      delete data[field];
      expect(() => readPublishedChallenge(data, "challenges/c1/published/1.0")).toThrow(
        `Field "${field}" of challenges/c1/published/1.0 is missing`,
      );
    },
  );

  it("reads null fields as none", () => {
    const published = read({ puzzle: null, relatedTopics: null, criteria: null, hasSubjective: null });
    // `toMatchObject` compares just these fields and leaves the rest of the fixture's version out
    // of it.
    expect(published).toMatchObject({ puzzle: null, relatedTopics: [], criteria: [], hasSubjective: false });
  });

  // Each pattern looks for the field, with its index for list items, so the message has to lead to
  // the exact bad value. The repeated-key row starts from keys a and b and renames both to a.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["a weight that is not whole", { criteria: [{ key: "a", weight: 1.5, description: "" }] }, /criteria\[0\].weight/],
    ["a repeated criterion key", { criteria: [...weights(1, 1)].map((c) => ({ ...c, key: "a" })) }, /repeats a key/],
    ["a related topic that is not a reference", { relatedTopics: ["topics/x"] }, /relatedTopics\[0\]/],
    ["a question flow that is not a map", { easyQuestionsFlow: [1] }, /easyQuestionsFlow\[0\]/],
    ["a puzzle that is not text", { puzzle: 3 }, /"puzzle"/],
  ])("refuses %s", (_, overrides, message) => {
    expect(() => read(overrides)).toThrow(message);
  });
});

describe("scoring", () => {
  it("weights 1, 1 and 2 at Medium: total 8, maxima 2500, 2500 and 5000", () => {
    const criteria = weights(1, 1, 2);
    // Twice the sum of the weights, 2 × (1 + 1 + 2) = 8, because 2 is the top rating. The maximum
    // of c is then 2 × 2 ÷ 8 × 10000 = 5000.
    expect(criteriaTotalWeight(criteria)).toBe(8);
    expect(criteriaMaxScores(criteria, 10000)).toEqual({ a: 2500, b: 2500, c: 5000 });
    // b has rating 1: 1 × 1 ÷ 8 × 10000 = 1250. With 2500 for a and 0 for c the sum is 3750.
    expect(scoreRatings(criteria, { a: 2, b: 1, c: 0 }, 10000)).toEqual({
      scores: { a: 2500, b: 1250, c: 0 },
      score: 3750,
    });
  });

  it("gives 0 for every maximum at Easy", () => {
    // The second argument is the subjective maximum, which is 0 at Easy, so the weights make no
    // difference.
    expect(criteriaMaxScores(weights(1, 3), 0)).toEqual({ a: 0, b: 0 });
  });

  // The columns after the title are rating, weight, total weight, subjective maximum and expected
  // score. The second row is 1 × 3 ÷ 8 × 20000 = 7500.
  it.each<[string, unknown, number, number, number, number]>([
    ["rating 2 of weight 1 out of 8 at Hard", 2, 1, 8, 20000, 5000],
    ["rating 1 of weight 3 out of 8 at Hard", 1, 3, 8, 20000, 7500],
    ["a total weight of 0 scores 0, not NaN", 2, 0, 0, 10000, 0],
    ["a rating of -1 scores 0, not negative points", -1, 1, 8, 10000, 0],
    ["a rating of 3 scores 0", 3, 1, 8, 10000, 0],
    ["a rating in text scores 0", "2", 1, 8, 10000, 0],
  ])("%s", (_, rating, weight, total, max, expected) => {
    expect(ratingScore(rating, weight, total, max)).toBe(expected);
  });

  it("gives maxima of 0 for zero weights", () => {
    // The total weight is 0 here, and dividing by it would give NaN for each key.
    expect(criteriaMaxScores(weights(0, 0), 10000)).toEqual({ a: 0, b: 0 });
  });

  it("keeps the earlier score of an unrated criterion", () => {
    // The total is 2 × (1 + 3) = 8. a is rated, so 2 × 1 ÷ 8 × 20000 = 5000 replaces its earlier
    // 0; b has null, which is no whole number, and keeps 7500.
    expect(scoreRatings(weights(1, 3), { a: 2, b: null }, 20000, { a: 0, b: 7500 })).toEqual({
      scores: { a: 5000, b: 7500 },
      score: 12500,
    });
  });
});

describe("attempt ids and answer pictures", () => {
  // The id is cut at its first underscore, so "c7_p2_x" leaves "p2_x" as the profile id, which is
  // refused because only letters and digits may stand there. Slashes and dots fail in the same
  // way.
  it.each<[unknown, ReturnType<typeof parseAttemptId>]>([
    ["c7_p2", { challengeId: "c7", profileId: "p2" }],
    ["shadow-clock_abcDEF123", { challengeId: "shadow-clock", profileId: "abcDEF123" }],
    ["c7", null],
    ["c7_", null],
    ["_p2", null],
    ["c7_p2_x", null],
    ["c7_../p2", null],
    ["c.7_p2", null],
    ["c7_p2/x", null],
    [42, null],
  ])("%j", (id, expected) => {
    expect(parseAttemptId(id)).toEqual(expected);
  });

  it("names the n-th picture under the profile", () => {
    expect(submissionObjectPath("p2", "c7", 3)).toBe("uploads/p2/c7_submission_3");
  });

  // Numbers start at 1 and have no leading zero, so each picture has exactly one name. The pattern
  // covers the whole name, which rules out an extension, and the challenge id can't contain an
  // underscore.
  it.each<[string, ReturnType<typeof parseSubmissionName>]>([
    ["c7_submission_1", { challengeId: "c7", n: 1 }],
    ["c7_submission_12", { challengeId: "c7", n: 12 }],
    ["c7_submission_0", null],
    ["c7_submission_01", null],
    ["c7_submission_1.png", null],
    ["c_7_submission_1", null],
  ])("reads the picture name %s", (name, expected) => {
    expect(parseSubmissionName(name)).toEqual(expected);
  });
});

describe("progress entries", () => {
  // Each row has one bad field. A value of the wrong type throws, while an absent or null one is
  // accepted.
  it.each<[string, Record<string, unknown>]>([
    ["a time taken that is not whole", { isCompleted: true, timeTaken: 9.5 }],
    ["a number of hops in text", { isCompleted: true, numberOfHops: "2" }],
    ["a start time that is not a timestamp", { startTime: "today" }],
    ["a score that is not a number", { score: "1" }],
  ])("refuses %s", (_, entry) => {
    expect(() => readProgressEntry(entry, "a")).toThrow(TypeError);
  });

  it("reads a fresh entry", () => {
    // The shape `newAttemptProgress` gives each step; the fields it lacks read as null.
    expect(readProgressEntry({ history: null, isCompleted: false }, "a")).toEqual({
      history: null,
      isCompleted: false,
      startTime: null,
      score: null,
      maxScore: null,
    });
  });
});
