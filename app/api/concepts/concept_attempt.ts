import { isContentId } from "@cloud/paths";
import { serverTimestamp } from "@cloud/values";
import {
  applyStepUpdate,
  type AttemptDoc,
  type ProgressEntry,
  readAttemptDoc,
  type StepUpdate,
  testEntryCompleted,
  unlockedSteps,
} from "@model/chapter_model";
import { filter, firstValueFrom, map } from "rxjs";
import { authService } from "../auth/auth_service";
import { contentStore, type StoreDoc } from "../content/content_store";
import { analytics } from "../../utils/global_clients";
import { ConceptError } from "./concept_error";
import type { ConceptState } from "./concept_state";

/** What an attempt needs of the chapter that built it: its id and its latest published state. */
export interface AttemptOwner {
  readonly id: string;
  readonly latestState: ConceptState | null;
}

/** The current profile's progress in a chapter at one content version, from one attempt snapshot. */
export class ConceptAttempt {
  readonly stepsProgress: readonly ConceptStepProgress[];
  /** The content version the attempt belongs to. */
  readonly version: string;
  readonly conceptAttemptId: string;
  readonly wasCompleted: boolean | null;
  readonly doc: AttemptDoc;

  constructor(
    readonly snapshot: StoreDoc,
    readonly concept: AttemptOwner,
    /** The collection it lives in, which the account's role chose. */
    readonly collection: string,
    tester: boolean,
  ) {
    // Fails with "NOT_INITIALIZED" before the identity service exists.
    authService();
    this.doc = readAttemptDoc(snapshot.path, snapshot.data ?? {});
    this.version = this.doc.version;
    this.conceptAttemptId = snapshot.id;
    this.wasCompleted = this.doc.wasCompleted;
    const unlocked = unlockedSteps(this.doc.progress, tester);
    this.stepsProgress = Object.freeze(
      this.doc.progress.map((entry, index) =>
        entry.type === "video"
          ? new VideoStepProgress(entry, this, index, unlocked[index]!)
          : new TestStepProgress(entry, this, index, unlocked[index]!),
      ),
    );
  }

  /**
   * Changes one step's progress: `update` changes the entry and answers whether the step is now complete.
   * It runs on the attempt as stored at the moment of the write, so a write from an older object never undoes
   * a newer one; an attempt moved to another version meanwhile fails and nothing is written. With
   * `fromLatest` it writes at once from the newest snapshot this app holds, without a read (a page going away).
   */
  async updateStepProgress(
    stepIndex: number,
    update: (entry: ProgressEntry) => boolean,
    { fromLatest = false }: { fromLatest?: boolean } = {},
  ): Promise<void> {
    const state = this.concept.latestState;
    if (!state) throw new ConceptError("NO_STATE", `Concept ${this.concept.id} has no state yet`);
    const path = [this.collection, this.conceptAttemptId];
    let outcome: StepUpdate;
    if (fromLatest) {
      const latest = state.attempt?.conceptAttemptId === this.conceptAttemptId ? state.attempt : this;
      this.checkVersion(latest.doc);
      outcome = applyStepUpdate(latest.doc, stepIndex, update, serverTimestamp());
      await contentStore().updateDoc(path, outcome.fields);
    } else {
      outcome = await contentStore().transact(path, (stored) => {
        if (!stored.exists) throw ConceptError.buildConceptNotFound(this.conceptAttemptId);
        const fresh = readAttemptDoc(stored.path, stored.data ?? {});
        this.checkVersion(fresh);
        const result = applyStepUpdate(fresh, stepIndex, update, serverTimestamp());
        return { update: result.fields, result };
      });
    }
    // Logged once the write is in: a refused write completed nothing.
    const name = state.data.name;
    if (outcome.stepNewlyCompleted) {
      analytics().logEvent("concept_step_was_completed", {
        concept_id: this.concept.id,
        concept_name: name,
        step_index: stepIndex,
        step_name: state.data.steps[stepIndex]?.name ?? null,
      });
    }
    if (outcome.chapterNewlyCompleted) {
      analytics().logEvent("concept_was_completed", { concept_id: this.concept.id, concept_name: name });
    }
  }

  private checkVersion(doc: AttemptDoc): void {
    if (doc.versionedConceptId !== this.doc.versionedConceptId) {
      throw ConceptError.buildAttemptVersionChanged(this.conceptAttemptId, this.version);
    }
  }
}

/** One step's progress in an attempt. */
export abstract class ConceptStepProgress {
  readonly type: "video" | "test";
  readonly wasCompleted: boolean | null;

  constructor(
    readonly entry: Readonly<ProgressEntry>,
    readonly conceptAttempt: ConceptAttempt,
    readonly index: number,
    readonly unlocked: boolean,
  ) {
    this.type = entry.type;
    this.wasCompleted = typeof entry.wasCompleted === "boolean" ? entry.wasCompleted : null;
  }

  abstract get completedPct(): number;
}

export class VideoStepProgress extends ConceptStepProgress {
  override readonly type = "video";
  readonly completed: boolean | null = typeof this.entry.completed === "boolean" ? this.entry.completed : null;
  /** Milliseconds. */
  readonly resumeAt: number = typeof this.entry.resumeAt === "number" ? this.entry.resumeAt : 0;

  get completedPct(): number {
    return this.completed === true ? 1 : 0;
  }

  /**
   * Stores the playback position in whole milliseconds. `fromLatest` writes at once from the newest snapshot
   * held, with no read, for a page that is going away.
   */
  updateResumeAt(positionMs: number, options: { fromLatest?: boolean } = {}): Promise<void> {
    if (!Number.isFinite(positionMs) || positionMs < 0) {
      return Promise.reject(new RangeError(`Not a playback position: ${positionMs}`));
    }
    return this.conceptAttempt.updateStepProgress(
      this.index,
      (entry) => {
        entry.resumeAt = Math.round(positionMs);
        return false;
      },
      options,
    );
  }

  /** Marks the video watched. */
  complete(): Promise<void> {
    return this.conceptAttempt.updateStepProgress(this.index, (entry) => {
      entry.completed = true;
      return true;
    });
  }
}

export class TestStepProgress extends ConceptStepProgress {
  override readonly type = "test";
  readonly questionsCompleted: readonly boolean[] = (this.entry.questions ?? []).map((q) => q.completed === true);
  readonly firstUnansweredQuestionIndex: number = this.questionsCompleted.indexOf(false);
  readonly completed: boolean = testEntryCompleted(this.entry);

  get completedPct(): number {
    const all = this.questionsCompleted.length;
    return all === 0 ? 0 : this.questionsCompleted.filter(Boolean).length / all;
  }

  /**
   * Records a question answered correctly: its scores in the attempt and, for all but testers, its chat in a
   * record of its own. Both writes start at once; it fails if either fails.
   */
  async completeQuestion(
    questionIndex: number,
    questionId: string,
    chat: Readonly<Record<string, unknown>>,
    score: number,
    maxScore: number,
    numberOfHops: number,
  ): Promise<void> {
    // The id names the chat record: one that can't be a content id writes nothing.
    if (!isContentId(questionId))
      throw new ConceptError("QUESTION_NOT_FOUND", `No question with id=${String(questionId)}`);
    const progress = this.conceptAttempt.updateStepProgress(this.index, (entry) => {
      const question = entry.questions?.[questionIndex];
      if (!question) throw new RangeError(`Step ${this.index} has no question ${questionIndex}`);
      Object.assign(question, { completed: true, score, maxScore, numberOfHops });
      return testEntryCompleted(entry);
    });
    let tester: boolean;
    try {
      tester = authService().isAccountClientTester;
    } catch (error) {
      // The progress write has started; its own outcome is not this failure.
      progress.catch(() => undefined);
      throw error;
    }
    const attemptId = this.conceptAttempt.conceptAttemptId;
    const chatRecord = tester
      ? Promise.resolve()
      : contentStore().setDoc(["conceptQuestionChats", questionChatId(attemptId, questionId)], {
          conceptAttemptId: attemptId,
          chat: { ...chat },
        });
    await Promise.all([progress, chatRecord]);
  }

  /** The stored chat of a question, once its record exists (pending until then). */
  getQuestionChat(questionId: string): Promise<Readonly<Record<string, unknown>>> {
    if (!isContentId(questionId)) return new Promise(() => undefined);
    return firstValueFrom(
      contentStore()
        .watchDoc(["conceptQuestionChats", questionChatId(this.conceptAttempt.conceptAttemptId, questionId)])
        .pipe(
          filter((r) => r.ok && r.value.exists),
          map((r) => ((r as { value: StoreDoc }).value.data?.chat ?? {}) as Readonly<Record<string, unknown>>),
        ),
    );
  }
}

export function questionChatId(conceptAttemptId: string, questionId: string): string {
  return `${conceptAttemptId}__${questionId}`;
}
