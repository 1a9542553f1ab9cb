/*
 * Holds the demo challenges and builds families whose children stand at chosen points in them.
 * Small builders make the chat flows and join them into CHALLENGES, which seedChallengeContent
 * writes to the document store, file storage and search index. The families write that content
 * first when it is missing, then put classes, attempts and chats on top of it. Loading the module
 * registers the seed, the templates and the demo section, and dates are counted from the platform
 * clock.
 */
import { Timestamp } from "@cloud/timestamp";
import type { RefLike } from "@cloud/values";
import { scoreRatings, submissionObjectName, subjectiveMaxScore } from "@model/challenge_rules";
import type { AdminContext } from "../admin/admin_commands";
import {
  type FamilyGuardian,
  type FamilyProfile,
  FamilyTemplates,
  writeFamilyDocuments,
} from "../admin/family_templates";
import { criticReviewFields } from "../challenges/critic_review";
import { solidPng } from "../dev_fixtures/solid_png";
import { addDemoFamilySection } from "./demo_seed";
import { allDone, progressWrites } from "./demo_progress";
import { Seeds } from "./seed_registry";

// The challenges of the demo content: four challenges with their published versions, posters and puzzle pictures.
// The flows hold every prompt the challenge chats give meaning to: "start", "puzzleMessage" (only where there is a
// hint and a subjective part), "concepts" and "info1" before the start; "correct" in questions; "hint" and
// "noHint" in the hint; "submit", "ratingCriterion_N", "justifyCriterion_N", "scoreCriterion_N", "bonus" and
// "reviewDone" in the subjective step.

export const ref = (path: string): RefLike => ({ type: "document", path, id: path.slice(path.lastIndexOf("/") + 1) });
/**
 * Stands for a whole flow, a single prompt and a published version alike, so fields read back from
 * one need a cast, as relatedTopics does further down.
 */
type Flow = Record<string, unknown>;

/** A question: a right answer scores 1 and reaches "correct"; a wrong one explains and asks again. */
function question(message: string, right: string, wrong: string[], explanation: string): Flow {
  // A nextKey with a leading dot names a prompt of the same flow, and null ends the flow. A wrong
  // answer scores 0 and goes through "retry" back to "start", so the flow ends only after the
  // right answer.
  return {
    prompts: {
      start: {
        message,
        answers: [
          { message: right, score: 1, nextKey: ".correct" },
          ...wrong.map((w) => ({ message: w, score: 0, nextKey: ".retry" })),
        ],
      },
      retry: { message: `Not quite. ${explanation} Try once more!`, answers: [{ nextKey: ".start" }] },
      correct: { message: `Yes! ${explanation}`, answers: [{ nextKey: null }] },
    },
  };
}

/**
 * The one flag decides both whether "puzzleMessage" exists and whether "start" leads to it, so the
 * key can't point at a prompt that isn't there. With it the path is start, puzzleMessage,
 * concepts, info1; without it, start goes straight to concepts.
 */
function infoFlow(title: string, withDifficulty: boolean): Flow {
  const afterStart = withDifficulty ? ".puzzleMessage" : ".concepts";
  // Text in double braces, such as {{title}} and {{mode}}, is stored as it stands, while the title
  // in "puzzleMessage" is filled in here when the flow is built.
  return {
    prompts: {
      start: {
        message: "Here is a challenge for you: **{{title}}**!",
        answers: [{ message: "Tell me more", nextKey: afterStart }],
      },
      ...(withDifficulty
        ? {
            puzzleMessage: {
              message: `How hard should ${title} be?`,
              answers: [
                { message: "easy", displayMessage: "Easy", nextKey: ".concepts" },
                { message: "medium", displayMessage: "Medium", nextKey: ".concepts" },
                { message: "hard", displayMessage: "Hard", nextKey: ".concepts" },
              ],
            },
          }
        : {}),
      concepts: {
        message: "First, the chapters that prepare you for it.",
        answers: [{ message: "completed", hidden: true, nextKey: ".info1" }],
      },
      info1: {
        message: withDifficulty ? "Great, we go for **{{mode}}**. Ready?" : "All set. Ready?",
        answers: [{ message: "*", nextKey: null }],
      },
    },
  };
}

/**
 * Both branches end the flow and neither carries a score, so within this flow taking the hint
 * costs nothing.
 */
const hintFlow: Flow = {
  prompts: {
    start: {
      message: "Would you like a hint before the harder question?",
      answers: [
        { message: "Yes, please", nextKey: ".hint" },
        { message: "No, thanks", nextKey: ".noHint" },
      ],
    },
    hint: { message: "Think of where the sun is at noon, and where it is at six.", answers: [{ nextKey: null }] },
    noHint: { message: "Brave! On you go.", answers: [{ nextKey: null }] },
  },
};

/**
 * The weights add up to 4, so "reasoning" counts for half. The keys must match those in the
 * ratings and comments of the reviews, both here and in the challenge page's family. The order
 * gives each criterion its number in the prompts, from 1.
 */
const criteria = [
  { key: "reasoning", weight: 2, description: "The answer explains why the shadow moves" },
  { key: "drawing", weight: 1, description: "The drawing shows the sun, the stick and the shadow" },
  { key: "units", weight: 1, description: "Times and lengths carry their units" },
];

/**
 * Builds the prompts from the criteria list, so adding or reordering a criterion changes the chain
 * without further edits here. The reviews written for the families don't follow by themselves and
 * need the same keys.
 */
function subjectiveFlow(): Flow {
  const labels = ["No", "Somewhat", "Yes"];
  const perCriterion: Record<string, Flow> = {};
  criteria.forEach((c, i) => {
    const n = i + 1;
    // Each criterion's last prompt leads to the next criterion, and the final one to "bonus". With
    // three criteria, n = 1 gives .ratingCriterion_2, while for n = 3 the test 3 < 3 fails and
    // gives .bonus.
    const after = n < criteria.length ? `.ratingCriterion_${n + 1}` : ".bonus";
    // The answers carry only their label, with no score as in the questions. All three lead to the
    // same justification prompt, so the choice doesn't change the path.
    perCriterion[`ratingCriterion_${n}`] = {
      message: `Look at your answer: ${c.description.toLowerCase()}?`,
      answers: labels.map((label) => ({ message: label, nextKey: `.justifyCriterion_${n}` })),
    };
    perCriterion[`justifyCriterion_${n}`] = {
      message: 'You said "{{rating}}". Why?',
      inputDisplayType: "large",
      answers: [{ message: "*", nextKey: `.scoreCriterion_${n}` }],
    };
    // This prompt has no message of its own; it only passes on to the next key.
    perCriterion[`scoreCriterion_${n}`] = { answers: [{ nextKey: after }] };
  });
  // "submit" names the first criterion's prompt outright, so the criteria list must hold at least
  // one entry. Both answers to "bonus" lead to the same end.
  return {
    prompts: {
      start: {
        message: "Draw your shadow clock on paper, then photograph it.",
        answers: [{ message: "Done", nextKey: ".submit" }],
      },
      submit: {
        message: "Upload the pictures of your answer.",
        answers: [{ message: "*", nextKey: ".ratingCriterion_1" }],
      },
      ...perCriterion,
      bonus: {
        message: "Should a reviewer look at it again later?",
        answers: [
          { message: "Yes", nextKey: ".reviewDone" },
          { message: "No", nextKey: ".reviewDone" },
        ],
      },
      reviewDone: { message: "You gave yourself {{score}} of {{maxScore}} points.", answers: [{ nextKey: null }] },
    },
  };
}

/**
 * The id goes into document paths, the poster's file name and the search record, so changing one
 * moves all of them. The flag is copied to the challenge's own document, not into its published
 * versions.
 */
interface ChallengeContent {
  id: string;
  name: string;
  admin: boolean;
  published: Flow;
}

/**
 * Turns short fields into a complete published version. Topics and concepts are given as bare ids
 * and become document references: "dissolving" turns into concepts/dissolving.
 */
function published(fields: {
  title: string;
  puzzle: string;
  easy: Flow[];
  hard?: Flow[];
  hintAndSubjective?: boolean;
  topics: string[];
  concepts: string[];
}): Flow {
  // One flag switches the difficulty prompt, the hint, the criteria and the subjective step
  // together, since they refer to each other. A challenge without it, such as "paper-boat", stores
  // null for both flows and the hint's id, and an empty criteria list.
  const full = fields.hintAndSubjective === true;
  return {
    puzzle: fields.puzzle,
    infoFlow: infoFlow(fields.title, full),
    hintQuestionId: full ? "noon-hint" : null,
    hasSubjective: full,
    relatedTopics: fields.topics.map((t) => ref(`topics/${t}`)),
    relatedConcepts: fields.concepts.map((c) => ref(`concepts/${c}`)),
    criteria: full ? criteria : [],
    easyQuestionsFlow: fields.easy,
    hardQuestionsFlow: fields.hard ?? [],
    hintFlow: full ? hintFlow : null,
    subjectiveFlow: full ? subjectiveFlow() : null,
  };
}

/**
 * The order matters: "shadow-clock" is taken as entry 0 and "paper-boat" as entry 1, here and in
 * part by the challenge page's family, and posters take their colour by position. Add new
 * challenges at the end. The seeded attempts also rely on the number of easy questions: two for
 * "shadow-clock" and three for "paper-boat".
 */
export const CHALLENGES: ChallengeContent[] = [
  {
    id: "shadow-clock",
    name: "Shadow Clock",
    admin: false,
    published: published({
      title: "Shadow Clock",
      puzzle:
        "A stick stands in the sun all day. Draw how its shadow moves from morning to evening.\n\n" +
        "![A stick and its shadow](gcs:///content/challenges/shadow-clock-puzzle.svg)",
      easy: [
        question(
          "When is a stick's shadow shortest?",
          "At noon",
          ["In the morning", "At sunset"],
          "The sun is highest at noon.",
        ),
        question("Where does the morning shadow point?", "West", ["East", "Up"], "The sun rises in the east."),
      ],
      hard: [
        question(
          "How long is the shadow of a 1 m stick when the sun is 45° up?",
          "1 m",
          ["2 m", "0.5 m"],
          "At 45° height and shadow are equal.",
        ),
      ],
      hintAndSubjective: true,
      topics: ["light-and-shadow"],
      concepts: ["how-shadows-form"],
    }),
  },
  {
    id: "paper-boat",
    name: "Paper Boat",
    admin: false,
    published: published({
      title: "Paper Boat",
      puzzle: "Why does a paper boat sink after a while, but a plastic one does not?",
      easy: [
        question("What does paper soak up?", "Water", ["Air", "Light"], "Paper is made of fibres that draw water in."),
        question("Does sugar dissolve in water?", "Yes", ["No"], "Sugar dissolves; sand does not."),
        question("Which floats longer?", "A waxed paper boat", ["A plain paper boat"], "Wax keeps the water out."),
      ],
      topics: ["kitchen-chemistry"],
      concepts: ["dissolving"],
    }),
  },
  {
    id: "mirror-maze",
    name: "Mirror Maze",
    admin: false,
    published: published({
      title: "Mirror Maze",
      puzzle: "Guide a torch beam through the maze with two mirrors.",
      easy: [
        question(
          "A beam meets a mirror at 30°. At what angle does it leave?",
          "30°",
          ["60°", "90°"],
          "The angles are equal.",
        ),
        question(
          "How many mirrors turn a beam right round?",
          "Two",
          ["One", "Three"],
          "Each mirror turns it a quarter.",
        ),
      ],
      topics: ["light-and-shadow", "patterns-and-puzzles"],
      concepts: ["mirrors-and-reflection"],
    }),
  },
  {
    id: "mystery-mixtures",
    name: "Mystery Mixtures",
    admin: true,
    published: published({
      title: "Mystery Mixtures",
      puzzle: "Three jars, three powders: find out which is salt.",
      easy: [
        question("Which powder dissolves and tastes salty?", "Salt", ["Chalk", "Flour"], "Salt dissolves in water."),
      ],
      topics: ["kitchen-chemistry"],
      concepts: ["dissolving"],
    }),
  },
];

/**
 * The label goes into the markup as it stands, so a challenge's name must be plain text without
 * characters that XML reserves, as the four names are.
 */
const POSTER = (label: string, colour: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">` +
  `<rect width="400" height="300" fill="${colour}"/>` +
  `<text x="200" y="160" font-family="sans-serif" font-size="32" fill="#fff" text-anchor="middle">${label}</text></svg>`;

/**
 * Taken by position in CHALLENGES and reused from the start when they run out: a fifth challenge
 * has index 4, and 4 % 4 = 0 gives it the first colour again.
 */
const COLOURS = ["#002140", "#07BC9B", "#31486A", "#CC2211"];

/** The search record of a challenge: the ids of its current published version's related courses. */
export function challengeSearchRecord(published: Flow): { relatedTopicIds: string[] } {
  // A version without a list of topics gives an empty list instead of failing. The id is the text
  // after the last slash, so topics/light-and-shadow becomes "light-and-shadow".
  const topics = Array.isArray(published.relatedTopics) ? (published.relatedTopics as RefLike[]) : [];
  return { relatedTopicIds: topics.map((t) => t.path.slice(t.path.lastIndexOf("/") + 1)) };
}

/** Writes the challenges, their "1.0" and "admin" versions, search records, posters and the puzzle picture. */
export function seedChallengeContent({ writer, platform }: AdminContext): void {
  const encoder = new TextEncoder();
  // Paths are built from the challenge ids alone, so a second run addresses the same documents,
  // objects and search records as the first.
  CHALLENGES.forEach((c, i) => {
    const poster = `content/challenges/${c.id}.svg`;
    platform.storage.putObject(poster, encoder.encode(POSTER(c.name, COLOURS[i % COLOURS.length]!)), "image/svg+xml");
    writer.set(`challenges/${c.id}`, { name: c.name, poster: `gcs:///${poster}`, version: "1.0", admin: c.admin });
    // The challenge document names version "1.0", so a published document of that name must exist
    // beside it. The "admin" version gets the same content.
    writer.set(`challenges/${c.id}/published/1.0`, c.published);
    writer.set(`challenges/${c.id}/published/admin`, c.published);
    // The search record is derived from the published version, so whoever changes that version's
    // topics has to put the record again.
    platform.search.put("challenges", c.id, challengeSearchRecord(c.published));
  });
  // The puzzle text of "shadow-clock" links to this exact path, so the two must change together.
  platform.storage.putObject(
    "content/challenges/shadow-clock-puzzle.svg",
    encoder.encode(
      `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="#F5F5F5"/>` +
        `<circle cx="60" cy="40" r="20" fill="#EBB102"/><line x1="150" y1="160" x2="150" y2="80" stroke="#002140" stroke-width="6"/>` +
        `<line x1="150" y1="160" x2="260" y2="175" stroke="#808080" stroke-width="6"/></svg>`,
    ),
    "image/svg+xml",
  );
}

/** A class of the profile for a challenge, scheduled at `scheduledAt`, not started. */
export function classFor(profileId: string, challengeId: string, scheduledAt: Date): [string, Record<string, unknown>] {
  // Only builds the pair and writes nothing; callers spread it into a set call, or take it apart
  // to replace the status. The id joins challenge and profile, so a profile has at most one class
  // for a challenge: for a profile "p1" it is classes/shadow-clock_p1.
  return [
    `classes/${challengeId}_${profileId}`,
    { userId: profileId, challengeId, scheduledAt: Timestamp.fromDate(scheduledAt), autoAssigned: false, status: null },
  ];
}

const DAY_MS = 24 * 3600_000;

Seeds.define("challenges", seedChallengeContent);

/**
 * A family for the challenge journeys: the account's own child "Arjun" with a "shadow-clock" class from yesterday,
 * not started. The challenge content is written first when the back end has none yet.
 */
function challengerFamily(guardian: FamilyGuardian, context: AdminContext): FamilyProfile[] {
  // This one document stands for the whole content. When it exists nothing is written, so edits to
  // CHALLENGES don't reach such a back end this way; running the "challenges" seed writes them.
  if (!context.writer.get("challenges/shadow-clock")) seedChallengeContent(context);
  const profiles = writeFamilyDocuments(guardian, [{ childName: "Arjun", childGrade: 6 }], context);
  // The class is filed under the guardian's uid, because the family's one child is the account's
  // own profile.
  const [path, data] = classFor(guardian.uid, "shadow-clock", new Date(context.platform.clock.now() - DAY_MS));
  context.writer.set(path, data);
  return profiles;
}

FamilyTemplates.define("challenger", (guardian, _request, context) => challengerFamily(guardian, context));

/**
 * A child ready for "shadow-clock" and nothing more: the "challenger" family with the related chapter completed at
 * its current version, so the pre-start chat lets the child start.
 */
FamilyTemplates.define("challenge-ready", (guardian, _request, context) => {
  // The class is written in here, before the chapter is completed below. Completing a related
  // chapter can assign the class, so the other order could bring a second assignment.
  const profiles = challengerFamily(guardian, context);
  // Inside this function the name hides the exported helper of the same name, and it is a
  // Timestamp rather than a Date.
  const at = Timestamp.fromMillis(context.platform.clock.now() - DAY_MS);
  context.writer.commit(
    progressWrites({
      profileId: guardian.uid,
      recent: ["how-shadows-form"],
      attempts: [{ chapterId: "how-shadows-form", version: "2.0", done: allDone("how-shadows-form", "2.0"), at }],
    }),
  );
  return profiles;
});

// ---- the demo family's challenges

export const at = (context: AdminContext, daysFromNow: number) =>
  new Date(context.platform.clock.now() + daysFromNow * DAY_MS);

/** A stored chat: the tutor's message, the child's answer, the tutor's reply, a second apart. */
function chat(key: string, start: Date, answer: string, next: string) {
  // Takes seconds after the start of the chat; the three entries stand at 0, 4 and 5 seconds.
  const ts = (s: number) => Timestamp.fromMillis(start.getTime() + s * 1000);
  // The first two entries belong to the "start" prompt and the reply to the prompt the answer led
  // to. With key "question" and next "correct" these are question.start and question.correct.
  return {
    history: [
      { m: "Here is your question.", d: "received", pk: `${key}.start`, ts: ts(0) },
      { m: answer, d: "sent", pk: `${key}.start`, nk: `.${next}`, ts: ts(4), s: 1 },
      { m: "That's right! Well done.", d: "received", pk: `${key}.${next}`, ts: ts(5) },
    ],
  };
}

/**
 * Writes a question step's chat record and answers its progress entry: completed with a score of 1, or (with
 * `open`) stored and not yet completed.
 */
export function questionStep(
  context: AdminContext,
  attemptId: string,
  profileId: string,
  index: number,
  start: Date,
  open = false,
) {
  // The chat is written at once, but the progress entry is only returned: the caller must place it
  // in the attempt at the same index. Called inside the attempt's own data, as below, this stores
  // the chats before the attempt that refers to them.
  const record = `challengeQuestionChats/${attemptId}_${index}`;
  // The chat has the same words for every question; only its ids, its times and the prompt it ends
  // on differ.
  context.writer.set(record, {
    chat: chat("question", start, "At noon", open ? "retry" : "correct"),
    stepIndex: index,
    userId: ref(`users/${profileId}`),
  });
  const entry: Record<string, unknown> = {
    history: ref(record),
    isCompleted: !open,
    startTime: Timestamp.fromDate(start),
  };
  // An open step has no score, time or hop fields at all, instead of zeros, so it can't be read as
  // a finished step worth nothing.
  return open ? entry : { ...entry, score: 1, maxScore: 1, timeTaken: 40, numberOfHops: 1 };
}

/**
 * Meera has finished "shadow-clock" at Medium with a self review (2, 1, 1: 7500 of 10000), an answer picture and a
 * critic review, is on the third question of "paper-boat" and has "mirror-maze" tomorrow; Arjun has an unstarted
 * "shadow-clock" class from yesterday; Kavya, Rohan and Isha a "shadow-clock" class each.
 */
function demoChallenges(profiles: FamilyProfile[], context: AdminContext): void {
  if (!context.writer.get("challenges/shadow-clock")) seedChallengeContent(context);
  // Profiles are told apart by position, not by name: the first gets Meera's documents, the second
  // Arjun's, and any further ones a class each.
  const [meera, arjun, ...others] = profiles.map((p) => p.id);
  // With fewer than two profiles the challenge content may have been written, but no classes or
  // attempts.
  if (!meera || !arjun) return;
  const { writer } = context;
  const shadow = CHALLENGES[0]!;
  const lightTopics = (shadow.published.relatedTopics as RefLike[]) ?? [];

  // Shadow Clock at Medium: two questions and the subjective step, all done.
  const clockId = `shadow-clock_${meera}`;
  // The attempt's other times count from here: its steps start 0, 1 and 2 minutes later.
  const started = at(context, -3);
  const self = {
    ratings: { reasoning: 2, drawing: 1, units: 1 },
    comments: { reasoning: "I showed why it moves", drawing: "The sun is small", units: "Most have units" },
  };
  // Weighted by the criteria, the ratings make 2×2 + 1×1 + 1×1 = 6, against 8 if each were 2,
  // which is the 75 percent behind 7500. The argument 1 is the difficulty stored in the attempt,
  // so score and maximum are on the same scale.
  const { scores, score } = scoreRatings(criteria, self.ratings, subjectiveMaxScore(1));
  const picture = `uploads/${meera}/${submissionObjectName("shadow-clock", 1)}`;
  context.platform.storage.putObject(picture, solidPng(120, 90, [0, 33, 64]), "image/png");
  writer.set(`challengeAttempts/${clockId}`, {
    challenge: ref("challenges/shadow-clock"),
    version: "1.0",
    difficulty: 1,
    progress: [
      questionStep(context, clockId, meera, 0, started),
      questionStep(context, clockId, meera, 1, new Date(started.getTime() + 60_000)),
      {
        history: chat("subjective", new Date(started.getTime() + 120_000), "Done", "submit").history,
        isCompleted: true,
        startTime: Timestamp.fromDate(new Date(started.getTime() + 120_000)),
        score,
        maxScore: subjectiveMaxScore(1),
        timeTaken: 300,
        numberOfHops: null,
      },
    ],
    reviews: { self: { ...self, scores, score } },
    submission: [`gcs:///${picture}`],
    user: ref(`users/${meera}`),
  });
  // The reviewer's side, as `npm run admin -- review` writes it.
  const critic = criticReviewFields(
    clockId,
    {
      ratings: { reasoning: 2, drawing: 2, units: 1 },
      comments: { reasoning: "Clear reasoning", drawing: "A tidy drawing", units: "Lengths lack units" },
      bonus: { points: 500, comment: "You also marked noon" },
      overallComment: "A thoughtful shadow clock, Meera.",
    },
    (path) => writer.get(path),
  );
  // An update rather than a set, so the progress and self review written above stay. The critic's
  // fields are built from the attempt's id and a reader of stored documents, which is why the
  // attempt is written before them.
  writer.update(`challengeAttempts/${clockId}`, critic);
  const [clockClass, clockData] = classFor(meera, "shadow-clock", at(context, -3));
  // classFor gives an unstarted class without topics, so both are added here; the status comes
  // after the spread and thus replaces the null. It must agree with the attempt, whose steps are
  // all completed.
  writer.set(clockClass, { ...clockData, status: "completed", relatedTopics: lightTopics });

  // Paper Boat: two questions done, the third one mid-chat.
  const boatId = `paper-boat_${meera}`;
  const boatStart = at(context, -1);
  // "paper-boat" has no subjective step, so its progress is just its three questions. Leaving the
  // last one open keeps the attempt unfinished.
  writer.set(`challengeAttempts/${boatId}`, {
    challenge: ref("challenges/paper-boat"),
    version: "1.0",
    difficulty: 0,
    progress: [
      questionStep(context, boatId, meera, 0, boatStart),
      questionStep(context, boatId, meera, 1, new Date(boatStart.getTime() + 60_000)),
      questionStep(context, boatId, meera, 2, new Date(boatStart.getTime() + 120_000), true),
    ],
    reviews: {},
    user: ref(`users/${meera}`),
  });
  const [boatClass, boatData] = classFor(meera, "paper-boat", at(context, -1));
  // "started" matches the open third question; a completed class beside an unfinished attempt
  // would contradict it.
  writer.set(boatClass, {
    ...boatData,
    status: "started",
    relatedTopics: CHALLENGES[1]!.published.relatedTopics as RefLike[],
  });
  // A class for tomorrow with no attempt, so Meera has one challenge finished, one under way and
  // one still ahead.
  writer.set(...classFor(meera, "mirror-maze", at(context, 1)));

  writer.set(...classFor(arjun, "shadow-clock", at(context, -1)));
  // These classes are scheduled for the moment of seeding, a day later than Arjun's.
  for (const id of others) writer.set(...classFor(id, "shadow-clock", at(context, 0)));
}

// The section is handed the template's name, and the check keeps these documents out of families
// made from another template, whose profiles may stand in a different order.
addDemoFamilySection(({ template, profiles }, context) => {
  if (template === "demo") demoChallenges(profiles, context);
});
