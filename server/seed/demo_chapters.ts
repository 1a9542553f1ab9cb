// The demo courses and chapters: their documents as the admin writer stores them.

export const LESSON_CLIP = "gcs:///content/lesson_clip.webm";
/**
 * Added to a video step by `video` unless its caller turns subtitles off.
 */
export const LESSON_CAPTIONS = "gcs:///content/lesson_clip.srt";
/**
 * Put into a question's opening message by `questionFlow` when the question has `picture` set.
 */
export const SHADOW_PICTURE = "gcs:///content/shadow-diagram.svg";

/**
 * A chapter points to its course by holding this `id` in its `topic`, so a changed id must be
 * changed in DEMO_CHAPTERS as well.
 */
export interface DemoCourse {
  id: string;
  name: string;
  serialNumber: number;
  tags: string[];
}

export const DEMO_COURSES: DemoCourse[] = [
  { id: "light-and-shadow", name: "Light and Shadow", serialNumber: 1, tags: ["physics"] },
  { id: "kitchen-chemistry", name: "Kitchen Chemistry", serialNumber: 2, tags: ["chemistry"] },
  { id: "patterns-and-puzzles", name: "Patterns and Puzzles", serialNumber: 3, tags: ["maths"] },
];

/**
 * The texts of a two-choice question, which `questionFlow` turns into prompts. `explain` is shown
 * only after two wrong answers.
 */
interface QuestionSpec {
  id: string;
  ask: string;
  right: string;
  wrong: string;
  explain: string;
  /**
   * When left out, the question is text only.
   */
  picture?: boolean;
}

/**
 * A question as a tutor chat: the right answer scores 1; a wrong one leads to a retry, where the right answer
 * scores 0.5 and a second wrong one to the explanation, scoring 0. Every road ends at "correct".
 */
export function questionFlow(q: QuestionSpec): Record<string, unknown> {
  // The picture follows the question as a Markdown image after a blank line. Only the start prompt
  // carries it; the retry message does not repeat it.
  const ask = q.picture ? `${q.ask}\n\n![The setup](${SHADOW_PICTURE})` : q.ask;
  // A `nextKey` with a leading dot names a prompt of this same flow. Wrong then right goes start,
  // retry, correct and scores 0, then 0.5; wrong twice passes through explain and scores 0
  // throughout. "correct" has no answers, which ends the flow. The right answer comes first in
  // both start and retry, and the wording of `simple` depends on that.
  return {
    prompts: {
      start: {
        message: ask,
        answers: [
          { message: q.right, score: 1, nextKey: ".correct" },
          { message: q.wrong, score: 0, nextKey: ".retry" },
        ],
      },
      retry: {
        message: "Not quite. Have another look and try again.",
        answers: [
          { message: q.right, score: 0.5, nextKey: ".correct" },
          { message: q.wrong, score: 0, nextKey: ".explain" },
        ],
      },
      explain: {
        message: q.explain,
        answers: [{ message: "Got it", score: 0, nextKey: ".correct" }],
      },
      correct: { message: "That's right! Well done.", answers: [] },
    },
  };
}

/**
 * With `subtitles` false the spread adds nothing, so the step has no `subtitlesUrl` key at all
 * rather than one set to undefined. Every video step plays the same clip, so steps differ only in
 * id, name and captions.
 */
const video = (id: string, name: string, subtitles = true) => ({
  id,
  name,
  type: "video",
  url: LESSON_CLIP,
  ...(subtitles ? { subtitlesUrl: LESSON_CAPTIONS } : {}),
});

/**
 * Only the id and the built flow of each question are kept; its texts live on inside the flow's
 * prompts. Questions stay in the order given.
 */
const puzzle = (id: string, name: string, questions: QuestionSpec[]) => ({
  id,
  name,
  type: "test",
  questions: questions.map((q) => ({ id: q.id, flowDefinition: questionFlow(q) })),
});

/**
 * Order matters here: the entries are taken out by position as q1 to q5 just below, so a new
 * question belongs at the end.
 */
const SHADOW_QUESTIONS: QuestionSpec[] = [
  {
    id: "shadow-direction",
    ask: "The sun is on your left. Where does your shadow fall?",
    right: "To my right",
    wrong: "To my left",
    explain: "Light travels in straight lines, so the shadow falls on the side away from the light.",
    picture: true,
  },
  {
    id: "shadow-noon",
    ask: "When is your shadow shortest?",
    right: "At noon",
    wrong: "In the evening",
    explain: "At noon the sun is highest, so the shadow is shortest.",
  },
  {
    id: "shadow-size",
    ask: "You move a torch closer to a toy. What happens to its shadow?",
    right: "It grows",
    wrong: "It shrinks",
    explain: "Closer to the light, the toy blocks a wider cone of light.",
  },
  {
    id: "shadow-opaque",
    ask: "Which makes the darkest shadow?",
    right: "A wooden block",
    wrong: "A glass of water",
    explain: "Opaque things block all the light; clear ones let most of it through.",
  },
  {
    id: "shadow-colour",
    ask: "What colour is the shadow of a red ball in white light?",
    right: "Dark grey",
    wrong: "Red",
    explain: "A shadow is where light doesn't reach; it takes no colour from the ball.",
  },
];

/**
 * The cast tells the compiler that there are five entries, but nothing checks it when the code
 * runs. With one entry fewer, q5 would be undefined and building `shadowsV2` would throw while the
 * module loads.
 */
const [q1, q2, q3, q4, q5] = SHADOW_QUESTIONS as [QuestionSpec, QuestionSpec, QuestionSpec, QuestionSpec, QuestionSpec];

/**
 * Builds four steps, video and puzzle in turn, with the second video uncaptioned. The prefix makes
 * the step ids: "mirror" gives mirror-intro, mirror-check, mirror-more and mirror-final. Each
 * chapter needs its own prefix to keep its step ids apart from those of the others.
 */
function twoLessons(prefix: string, name: string, first: QuestionSpec[], second: QuestionSpec[]) {
  return [
    video(`${prefix}-intro`, `What is ${name}?`),
    puzzle(`${prefix}-check`, `Check: ${name}`, first),
    video(`${prefix}-more`, `More about ${name}`, false),
    puzzle(`${prefix}-final`, `Puzzle: ${name}`, second),
  ];
}

/**
 * A filler question whose text is true only because `questionFlow` lists the right answer, "Yes",
 * first. The id is used as given, so the caller must keep it distinct.
 */
const simple = (id: string, topic: string): QuestionSpec => ({
  id,
  ask: `A question about ${topic}: is the first answer right?`,
  right: "Yes",
  wrong: "No",
  explain: `The first answer was right; ${topic} works that way.`,
});

/**
 * `versions` and `admin` are set separately, so testers can see steps that have not been
 * published, or a chapter with no published version.
 */
export interface DemoChapter {
  id: string;
  name: string;
  /**
   * The `id` of an entry in DEMO_COURSES.
   */
  topic: string;
  /**
   * Counts within the topic, not over the whole list: "light-and-shadow" runs from 1 to 3 and
   * "kitchen-chemistry" starts at 1 again.
   */
  serialNumber: number;
  /**
   * May be absent, even on a published chapter such as "acids-and-bases".
   */
  level?: string;
  /** Published versions, oldest first; the last is the chapter's "version". None: unpublished. */
  versions: Array<{ version: string; steps: unknown[] }>;
  /** What testers see. */
  admin: { version: string; steps: unknown[] };
}

/**
 * The closing puzzle must stay fifth: `shadowsV2` takes the first four steps from here and adds
 * its own puzzle under the same id, "shadow-final". Those four step objects are shared by both
 * versions, so changing one in place changes both.
 */
const shadowsV1 = [
  video("shadow-light", "Light travels straight"),
  video("shadow-blocking", "Blocking the light", false),
  puzzle("shadow-check", "Puzzle Set 1", [q1, q2]),
  video("shadow-torch", "Shadows with a torch"),
  puzzle("shadow-final", "Puzzle Set 2", [q3, q4]),
];
// 2.0 adds a question to the closing set.
const shadowsV2 = [...shadowsV1.slice(0, 4), puzzle("shadow-final", "Puzzle Set 2", [q3, q4, q5])];

/**
 * The entries cover different states: two published versions with a newer one for testers, a
 * single version that testers see too, one without a level, and one never published. In
 * "how-shadows-form", version 2.0 and the testers' 2.1 hold the very same `shadowsV2` array, so
 * they differ in number only. The other published chapters call `twoLessons` twice with equal
 * arguments, so an edit to one call must be repeated in the other to keep them alike.
 */
export const DEMO_CHAPTERS: DemoChapter[] = [
  {
    id: "how-shadows-form",
    name: "How Shadows Form",
    topic: "light-and-shadow",
    serialNumber: 1,
    level: "Easy",
    versions: [
      { version: "1.0", steps: shadowsV1 },
      { version: "2.0", steps: shadowsV2 },
    ],
    admin: { version: "2.1", steps: shadowsV2 },
  },
  {
    id: "mirrors-and-reflection",
    name: "Mirrors and Reflection",
    topic: "light-and-shadow",
    serialNumber: 2,
    level: "Medium",
    versions: [
      {
        version: "1.0",
        steps: twoLessons("mirror", "reflection", [simple("mirror-1", "mirrors")], [simple("mirror-2", "mirrors")]),
      },
    ],
    admin: {
      version: "1.0",
      steps: twoLessons("mirror", "reflection", [simple("mirror-1", "mirrors")], [simple("mirror-2", "mirrors")]),
    },
  },
  {
    id: "colours-of-light",
    name: "Colours of Light",
    topic: "light-and-shadow",
    serialNumber: 3,
    level: "Hard",
    versions: [
      {
        version: "1.0",
        steps: twoLessons("colour", "colours", [simple("colour-1", "colour")], [simple("colour-2", "colour")]),
      },
    ],
    admin: {
      version: "1.0",
      steps: twoLessons("colour", "colours", [simple("colour-1", "colour")], [simple("colour-2", "colour")]),
    },
  },
  {
    id: "dissolving",
    name: "Dissolving",
    topic: "kitchen-chemistry",
    serialNumber: 1,
    level: "Easy",
    versions: [
      {
        version: "1.0",
        steps: twoLessons("dissolve", "dissolving", [simple("dissolve-1", "sugar")], [simple("dissolve-2", "salt")]),
      },
    ],
    admin: {
      version: "1.0",
      steps: twoLessons("dissolve", "dissolving", [simple("dissolve-1", "sugar")], [simple("dissolve-2", "salt")]),
    },
  },
  {
    // Published without a level.
    id: "acids-and-bases",
    name: "Acids and Bases",
    topic: "kitchen-chemistry",
    serialNumber: 2,
    versions: [
      { version: "1.0", steps: twoLessons("acid", "acids", [simple("acid-1", "lemons")], [simple("acid-2", "soap")]) },
    ],
    admin: {
      version: "1.0",
      steps: twoLessons("acid", "acids", [simple("acid-1", "lemons")], [simple("acid-2", "soap")]),
    },
  },
  {
    // A tester's draft: never published.
    id: "number-patterns",
    name: "Number Patterns",
    topic: "patterns-and-puzzles",
    serialNumber: 1,
    level: "Medium",
    versions: [],
    admin: {
      version: "0.1",
      steps: twoLessons("pattern", "patterns", [simple("pattern-1", "sequences")], [simple("pattern-2", "squares")]),
    },
  },
];

/**
 * Throws on an unknown id, so callers get a chapter without having to test for undefined, and a
 * mistyped id shows up at once with its name in the message.
 */
export function demoChapter(id: string): DemoChapter {
  const chapter = DEMO_CHAPTERS.find((c) => c.id === id);
  if (!chapter) throw new Error(`No demo chapter ${id}`);
  return chapter;
}

/**
 * The built-in greeting is in the app; the published ones differ so a journey can tell which it got. Each leads on
 * by itself to the sign-in choices, as the built-in one does.
 */
export const DEMO_FLOWS: Array<{ id: string; release: string; definition: Record<string, unknown> }> = [
  {
    id: "startup",
    release: "1.0",
    definition: {
      prompts: {
        start: {
          messages: ["Welcome back to Zanthe! Today's lesson is waiting.", "Every day brings a new puzzle to crack."],
          answers: [{ nextKey: "auth.start" }],
          trackAnalytics: true,
        },
      },
    },
  },
  {
    id: "startup",
    release: "admin",
    definition: {
      prompts: {
        start: { message: "Draft greeting for testers.", answers: [{ nextKey: "auth.start" }] },
      },
    },
  },
  {
    id: "startup:summer",
    release: "1.0",
    definition: {
      prompts: {
        start: {
          message: "Happy summer holidays! Ready for a sunny lesson?",
          answers: [{ nextKey: "auth.start" }],
        },
      },
    },
  },
];

/** An SVG poster: a coloured card with the title's initial. */
export function posterSvg(title: string, colour: string): string {
  // An empty title gives an empty initial, leaving a plain card. The character goes into the
  // markup as it is, so it must be one that XML text allows.
  const initial = title.slice(0, 1).toUpperCase();
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">` +
    `<rect width="320" height="200" rx="12" fill="${colour}"/>` +
    `<text x="160" y="125" font-family="sans-serif" font-size="88" fill="#ffffff" text-anchor="middle">${initial}</text>` +
    `</svg>`
  );
}

/**
 * The light is at the upper left and the block in the middle, with the grey triangle running from
 * x=170 to x=300 on its right. That matches the answer "To my right" of "shadow-direction", the
 * one question with a picture, so keep the two in step.
 */
export const SHADOW_DIAGRAM_SVG =
  `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="160" viewBox="0 0 320 160">` +
  `<rect width="320" height="160" fill="#f5f5f5"/><circle cx="40" cy="40" r="22" fill="#ebb102"/>` +
  `<rect x="150" y="70" width="20" height="60" fill="#002140"/>` +
  `<polygon points="170,130 300,130 170,70" fill="#808080" opacity="0.6"/></svg>`;
