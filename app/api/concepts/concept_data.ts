/*
 * Joins a chapter's basic document with one published content document into a read-only tree: the
 * chapter holds steps, and a test step holds questions. Each child keeps a reference to its parent
 * and its own index, and finds its neighbours by looking them up in the parent's array. The
 * chapter also offers live streams of the earlier chapters in its course and of their mean
 * completion; these are set up only when asked for, through a `Topic` that is built once and kept.
 */
import { ok, type Result } from "@cloud/result";
import {
  buildSteps,
  type PublishedConcept,
  readConceptDoc,
  readPublishedConcept,
  refId,
  type StepEntry,
} from "@model/chapter_model";
import { map, type Observable, of, switchMap } from "rxjs";
import type { StoreDoc } from "../content/content_store";
import { combineResults } from "../content/content_streams";
import type { TopicItem } from "../topics/topic_item";
import { ConceptError } from "./concept_error";
import type { ConceptItem } from "./concept_item";
import { Topic } from "./topic";

/** One chapter at one content version: its basic document with one published content document. */
export class ConceptData {
  readonly topic: TopicItem;
  readonly steps: readonly ConceptStep[];
  readonly name: string | null;
  readonly poster: string | null;
  readonly latestVersion: string | null;
  readonly serialNumber: number | null;
  readonly level: string | null;
  /** The version this object shows. */
  readonly version: string;
  readonly concept: { readonly id: string };
  private predecessorTopic: Topic | null = null;
  /**
   * Kept after the first call, so later callers get the same observable and no second `Topic` is
   * built.
   */
  private predecessorsStream: Observable<Result<ConceptItem[]>> | null = null;

  constructor(basic: StoreDoc, published: StoreDoc, topics: readonly TopicItem[], concept: { readonly id: string }) {
    const doc = readConceptDoc(basic.id, basic.data ?? {});
    const content: PublishedConcept = readPublishedConcept(publishedWhere(published), published.data ?? {});
    const topicId = refId(doc.topicId);
    const topic = topics.find((t) => t.id === topicId);
    // A chapter without a course id ends here as well, with "null" in the message, so `topic` is
    // set on every finished object.
    if (!topic) throw ConceptError.buildTopicNotFound(topicId ?? "null", concept.id);
    this.topic = topic;
    this.name = doc.name;
    this.poster = doc.poster;
    // This comes from the basic document and `version` from the content document, so the two
    // differ when the content shown is not the latest.
    this.latestVersion = doc.version;
    this.serialNumber = doc.serialNumber;
    this.level = doc.level;
    this.version = content.version;
    this.concept = concept;
    // The steps receive `this` before the constructor is done. That works because their
    // constructors only store it and read `data.steps` later, from getters and methods.
    this.steps = Object.freeze(
      buildSteps(content.steps).map(({ index, typeIndex, inFirstLesson, entry }) =>
        entry.type === "video"
          ? new VideoStep(this, index, typeIndex, inFirstLesson, entry)
          : new TestStep(this, index, typeIndex, inFirstLesson, entry),
      ),
    );
  }

  /**
   * Judges by the number alone: a missing number counts as 0, and 5 gives true even when every
   * earlier chapter is hidden and `predecessors` is empty.
   */
  get hasPredecessors(): boolean {
    return (this.serialNumber ?? 0) > 1;
  }

  /** The chapters of the same course placed before this one. */
  get predecessors(): Observable<Result<ConceptItem[]>> {
    if (!this.predecessorsStream) {
      this.predecessorTopic ??= new Topic(this.topic.id);
      const serial = this.serialNumber ?? 0;
      this.predecessorsStream = this.predecessorTopic.concepts.pipe(
        map((r) => {
          if (!r.ok) return r;
          const items = r.value.concepts;
          // Cuts at the first chapter whose number is not below this one's, which relies on the
          // list being sorted by serial number. For number 3 among 1, 2, 3, 4 the index is 2 and
          // chapters 1 and 2 remain. An index of -1 means that all listed chapters come earlier,
          // so the whole list is copied.
          const end = items.findIndex((item) => !((item.serialNumber ?? 0) < serial));
          return ok(end < 0 ? [...items] : items.slice(0, end));
        }),
      );
    }
    return this.predecessorsStream;
  }

  /** The mean completion of the predecessors, a chapter never started counting 0; null without any. */
  get predecessorsCompletedPct(): Observable<Result<number | null>> {
    // Answers at once, without opening the course's chapter list.
    if (!this.hasPredecessors) return of(ok(null));
    return this.predecessors.pipe(
      switchMap((r): Observable<Result<number | null>> => {
        if (!r.ok) return of(r);
        // Without this the mean below would divide 0 by 0 and give NaN.
        if (r.value.length === 0) return of(ok(null));
        // Each item brings its own live fraction, so the mean follows progress. Fractions of 1 and
        // null give (1 + 0) / 2 = 0.5.
        return combineResults<(number | null)[]>(r.value.map((item) => item.completedPct)).pipe(
          map((all) => (all.ok ? ok(all.value.reduce<number>((sum, p) => sum + (p ?? 0), 0) / all.value.length) : all)),
        );
      }),
    );
  }
}

function publishedWhere(published: StoreDoc): string {
  return published.path;
}

/** A step of a chapter's content. */
export abstract class ConceptStep {
  readonly id: string;
  readonly name: string;
  readonly type: "video" | "test";

  constructor(
    readonly data: ConceptData,
    readonly index: number,
    /** Its place among the steps of its type ("Puzzle Set 2"). */
    readonly typeIndex: number,
    /** Every step up to and including the first puzzle set. */
    readonly inFirstLesson: boolean,
    entry: StepEntry,
  ) {
    this.id = entry.id;
    this.name = entry.name;
    this.type = entry.type;
  }

  get prevStep(): ConceptStep | null {
    // For the first step this reads index -1, which is undefined in an array and so becomes null.
    return this.data.steps[this.index - 1] ?? null;
  }

  get nextStep(): ConceptStep | null {
    return this.data.steps[this.index + 1] ?? null;
  }

  get hasNextStep(): boolean {
    return this.nextStep !== null;
  }

  /** The nearest earlier step of the type. */
  prevStepOfType(type: "video" | "test"): ConceptStep | null {
    // Starts one place before this step, so the step never finds itself.
    for (let i = this.index - 1; i >= 0; i--) if (this.data.steps[i]!.type === type) return this.data.steps[i]!;
    return null;
  }
}

export class VideoStep extends ConceptStep {
  override readonly type = "video";
  readonly url: string;

  constructor(
    data: ConceptData,
    index: number,
    typeIndex: number,
    inFirstLesson: boolean,
    readonly entry: StepEntry,
  ) {
    super(data, index, typeIndex, inFirstLesson, entry);
    this.url = entry.url ?? "";
  }

  /** Read from the stored entry each time. */
  get subtitlesUrl(): string | null {
    // A stored value of another type is treated as no subtitles.
    const value = this.entry.raw.subtitlesUrl;
    return typeof value === "string" ? value : null;
  }
}

export class TestStep extends ConceptStep {
  override readonly type = "test";
  readonly questions: readonly Question[];

  constructor(data: ConceptData, index: number, typeIndex: number, inFirstLesson: boolean, entry: StepEntry) {
    super(data, index, typeIndex, inFirstLesson, entry);
    // The position `i` becomes the question's `index`, which `nextQuestion` relies on to find the
    // one after it.
    this.questions = Object.freeze(entry.questions.map((q, i) => new Question(this, i, q.id, q.flowDefinition)));
  }
}

export class Question {
  constructor(
    readonly step: TestStep,
    readonly index: number,
    readonly id: string,
    /** The chat flow definition as stored. */
    readonly flowDefinition: Readonly<Record<string, unknown>>,
  ) {}

  get nextQuestion(): Question | null {
    return this.step.questions[this.index + 1] ?? null;
  }
}
