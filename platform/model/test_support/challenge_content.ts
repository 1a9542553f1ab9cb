/**
 * Builds the content of a challenge version as plain objects for tests. A reference takes its id
 * from the last segment of its path, so "topics/light" gets the id "light".
 */
const ref = (path: string) => ({ type: "document" as const, path, id: path.slice(path.lastIndexOf("/") + 1) });
const question = (name: string) => ({ prompts: { start: { message: name } } });

/** A published version: three easy and two hard questions, a hint, a subjective part and criteria a, b, c. */
export function publishedVersion(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and only one level deep: passing `criteria` replaces the whole
  // list instead of adding to it.
  return {
    puzzle: "How long is a shadow at noon?",
    infoFlow: { prompts: { start: { message: "Hi!" } } },
    hintQuestionId: "h1",
    hasSubjective: true,
    relatedTopics: [ref("topics/light")],
    relatedConcepts: [ref("versionedConcepts/shadows")],
    criteria: [
      { key: "a", weight: 1, description: "A" },
      { key: "b", weight: 1, description: "B" },
      { key: "c", weight: 2, description: "C" },
    ],
    easyQuestionsFlow: [question("e1"), question("e2"), question("e3")],
    hardQuestionsFlow: [question("h1"), question("h2")],
    hintFlow: question("hint"),
    subjectiveFlow: question("subjective"),
    ...overrides,
  };
}
