/*
 * Turns a challenge document and one published version into the object that attempts and steps
 * read from: texts, criteria, scoring limits and the steps of one difficulty. The constructor
 * parses everything and throws on a malformed field, so an instance exists only when its fields
 * could be read. Each step points back at its data and finds its neighbour through the shared
 * list. Related topics and concepts are live streams that the constructor connects at once, so an
 * instance holds subscriptions until `dispose` is called.
 */
import { fail, ok, type Result } from "@cloud/result";
import type { RefLike } from "@cloud/values";
import { combineLatest, connectable, map, type Observable, of, ReplaySubject, type Subscription } from "rxjs";
import { ConceptItem } from "../concepts/concept_item";
import { TopicItem } from "../topics/topic_item";
import type { Challenge } from "./challenge";
import { ChallengeError } from "./challenge_error";
import {
  type ChallengeStepKind,
  type Criterion,
  criteriaMaxScores,
  criteriaTotalWeight,
  type Difficulty,
  type FlowMap,
  readPublishedChallenge,
  stepsOfDifficulty,
  subjectiveMaxScore,
} from "@model/challenge_rules";
import { isContentId } from "@cloud/paths";
import type { ChallengeStore, StoreDoc } from "./challenges_platform";

/** The three difficulties, stored in attempts as 0, 1 and 2. */
export const DifficultyLevel = { Easy: 0, Medium: 1, Hard: 2 } as const;
/**
 * Shares its name with the constant above, so one import gives both the values and their type.
 */
export type DifficultyLevel = Difficulty;

export const ChallengeStepType = { Question: "question", Hint: "hint", Subjective: "subjective" } as const;
export type ChallengeStepType = ChallengeStepKind;

/** One step of one published version at one difficulty. */
export class ChallengeStep {
  constructor(
    readonly index: number,
    readonly type: ChallengeStepType,
    readonly flow: FlowMap,
    readonly challengeData: ChallengeData,
  ) {}

  get typeName(): ChallengeStepType {
    return this.type;
  }

  /**
   * Looked up at call time, because the steps are built before the list that holds them is
   * assigned. In a list of four, index 3 reads entry 4 and gives null.
   */
  get nextStep(): ChallengeStep | null {
    return this.challengeData.steps?.[this.index + 1] ?? null;
  }

  get hasNextStep(): boolean {
    return this.nextStep !== null;
  }
}

/**
 * An empty text passes; a missing or null field throws.
 */
function readText(data: Readonly<Record<string, unknown>>, field: string, where: string): string {
  const value = data[field];
  if (typeof value !== "string") throw new TypeError(`Field "${field}" of ${where} must be a text`);
  return value;
}

/** One published version of a challenge loaded for the current profile, with the steps of its difficulty. */
export class ChallengeData {
  readonly publishedDoc: StoreDoc;
  /**
   * Both caches fill on first read and are never reset, since the criteria and the maximum score
   * are set once in the constructor.
   */
  private cachedTotalWeight: number | null = null;
  private cachedMaxScores: Record<string, number> | null = null;
  /**
   * Null without a difficulty; an attempt with any progress entry then fails to build, as it finds
   * no step for it.
   */
  readonly steps: ChallengeStep[] | null;
  readonly relatedTopicItems: Observable<Result<TopicItem[]>>;
  readonly relatedConceptItems: Observable<Result<ConceptItem[]>>;
  private readonly subscriptions: Subscription[] = [];
  readonly name: string;
  readonly poster: string;
  readonly version: string;
  readonly puzzle: string | null;
  readonly infoFlow: FlowMap | null;
  readonly hasHint: boolean;
  readonly hasSubjective: boolean;
  readonly relatedTopics: RefLike[];
  readonly relatedConcepts: RefLike[];
  readonly difficulty: DifficultyLevel | null;
  readonly challenge: Challenge;
  readonly subjectiveMaxScore: number | null;
  readonly criteria: Criterion[];

  constructor(
    challengeDoc: StoreDoc,
    publishedDoc: StoreDoc,
    version: string,
    challenge: Challenge,
    difficulty: DifficultyLevel | null,
    store: ChallengeStore,
  ) {
    const where = `challenges/${challenge.id}`;
    // A document without data is read as an empty one, so a missing name is reported as a field
    // error rather than a failed property access.
    const challengeData = challengeDoc.data ?? {};
    const published = readPublishedChallenge(publishedDoc.data ?? {}, `${where}/published/${version}`);
    this.publishedDoc = publishedDoc;
    this.name = readText(challengeData, "name", where);
    this.poster = readText(challengeData, "poster", where);
    this.version = version;
    this.puzzle = published.puzzle;
    this.infoFlow = published.infoFlow;
    this.hasHint = published.hasHint;
    this.hasSubjective = published.hasSubjective;
    this.relatedTopics = published.relatedTopics;
    // Only the chapter id of each reference counts, wherever it points.
    this.relatedConcepts = published.relatedConcepts.map((r) => conceptRef(r.id));
    this.difficulty = difficulty;
    this.challenge = challenge;
    this.subjectiveMaxScore = difficulty === null ? null : subjectiveMaxScore(difficulty);
    this.criteria = published.criteria;
    // The index is the position within this difficulty's list, and `ChallengeAttempt` pairs it
    // with the progress entry at the same position.
    this.steps =
      difficulty === null
        ? null
        : stepsOfDifficulty(published, difficulty, `${where}/published/${version}`).map(
            (s, i) => new ChallengeStep(i, s.type, s.flow, this),
          );

    // Must follow the assignment of both reference lists, which it reads immediately.
    this.relatedTopicItems = this.related(
      store,
      this.relatedTopics,
      (doc) => new TopicItem(doc, null),
      (id) => ChallengeError.buildTopicNotFound(id, challenge.id),
    );
    this.relatedConceptItems = this.related(
      store,
      this.relatedConcepts,
      (doc) => new ConceptItem(doc),
      (id) => ChallengeError.buildConceptNotFound(id, challenge.id),
    );
  }

  get hasRelatedTopics(): boolean {
    return this.relatedTopics.length > 0;
  }

  get hasRelatedConcepts(): boolean {
    return this.relatedConcepts.length > 0;
  }

  get criteriaTotalWeight(): number {
    this.cachedTotalWeight ??= criteriaTotalWeight(this.criteria);
    return this.cachedTotalWeight;
  }

  /**
   * Without a difficulty the maximum is taken as 0.
   */
  get criteriaMaxScores(): Record<string, number> {
    this.cachedMaxScores ??= criteriaMaxScores(this.criteria, this.subjectiveMaxScore ?? 0);
    return this.cachedMaxScores;
  }

  /**
   * Stops the document watches. The replay subjects stay, so a late subscriber still gets the last
   * value but no newer ones.
   */
  dispose(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions.length = 0;
  }

  private related<T>(
    store: ChallengeStore,
    refs: RefLike[],
    reader: (snapshot: StoreDoc) => T,
    notFound: (id: string) => ChallengeError,
  ): Observable<Result<T[]>> {
    const items = refs.map((r): Observable<Result<T>> => {
      // A reference that no content id names points at nothing we would look up.
      if (!isContentId(r.id)) return of(fail(notFound(r.id)));
      return store.watchDoc(r.path).pipe(
        map((snapshot) => {
          // A failed read passes on unchanged, so its own error reaches the subscriber.
          if (!snapshot.ok) return snapshot;
          if (!snapshot.value.exists) return fail(notFound(r.id));
          // A throw inside `map` would end the stream; as a failed result it leaves the watch
          // running, and a corrected document can still come through.
          try {
            return ok(reader(snapshot.value));
          } catch (error) {
            return fail(error);
          }
        }),
      );
    });
    // `combineLatest` of an empty list completes without a value, so no references must give an
    // empty list explicitly.
    const combined: Observable<Result<T[]>> =
      items.length === 0
        ? of(ok([]))
        : combineLatest(items).pipe(
            map((results) => {
              // One failure fails the whole list, and the first in reference order wins, not the
              // first to arrive.
              const failed = results.find((r) => !r.ok);
              return failed ?? ok(results.map((r) => (r as { value: T }).value));
            }),
          );
    const shared = connectable(combined, { connector: () => new ReplaySubject(1), resetOnDisconnect: false });
    // Live from the start until `dispose`.
    this.subscriptions.push(shared.connect());
    return shared;
  }
}

/**
 * Rebuilds the path from the id alone, so the path stored in the reference is dropped.
 */
function conceptRef(id: string): RefLike {
  return { type: "document", path: `concepts/${id}`, id };
}
