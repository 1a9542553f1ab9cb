import { Timestamp } from "@cloud/timestamp";
import type { RefLike } from "@cloud/values";
import { StateError } from "../../utils/global_clients";
import { authService } from "../auth/auth_service";
import type { Challenge } from "./challenge";
import type { ChallengeData, ChallengeStepType } from "./challenge_data";
import { type ProgressEntry, readProgressEntry, scoreRatings } from "@model/challenge_rules";
import { challengesPlatform, type StoreDoc, type StoreTransaction } from "./challenges_platform";

type Fields = Record<string, unknown>;
type Review = { ratings: Fields; comments: Fields; scores: Fields; score: number };

const isMap = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);

/** A profile's attempt at a challenge, built from one snapshot; every change of the document gives a new one. */
export class ChallengeAttempt {
  readonly snapshot: StoreDoc;
  readonly data: ChallengeData;
  readonly progress: ChallengeStepProgress[];
  readonly id: string;
  readonly version: string;
  readonly challenge: Challenge;
  readonly criticReview: Fields | null;
  readonly overallComment: string | null;

  constructor(snapshot: StoreDoc, data: ChallengeData, challenge: Challenge) {
    const where = `challengeAttempts/${snapshot.id}`;
    const fields = snapshot.data ?? {};
    const version = fields.version;
    if (typeof version !== "string") throw new TypeError(`Field "version" of ${where} must be a text`);
    if (data.version !== version) {
      throw new StateError(
        `The challenge data is at version ${data.version} whereas the attempt is for version ${version}. ` +
          "The versions must match.",
      );
    }
    this.snapshot = snapshot;
    this.data = data;
    this.id = snapshot.id;
    this.version = version;
    this.challenge = challenge;
    const reviews = fields.reviews;
    this.criticReview = isMap(reviews) && isMap(reviews.critic) ? reviews.critic : null;
    const comment = fields.overallComment;
    this.overallComment = typeof comment === "string" ? comment : null;

    const list = fields.progress;
    if (!Array.isArray(list)) throw new TypeError(`Field "progress" of ${where} must be a list`);
    const tester = authService().isAccountClientTester;
    const entries = list.map((entry, i) => readProgressEntry(entry, `${where} progress[${i}]`));
    this.progress = entries.map((entry, i) => {
      const step = data.steps?.[i];
      if (!step) throw new TypeError(`Field "progress" of ${where} has more entries than its version has steps`);
      const unlocked = tester || i === 0 || entries[i - 1]!.isCompleted;
      return new ChallengeStepProgress(i, step.type, unlocked, entry, this);
    });
  }

  get path(): string {
    return `challengeAttempts/${this.id}`;
  }

  /** The sum of the steps' scores; a step without one counts 0. */
  get score(): number {
    return this.progress.reduce((sum, p) => sum + (p.score ?? 0), 0);
  }

  get completed(): boolean {
    return this.progress[this.progress.length - 1]?.isCompleted ?? false;
  }

  /** The child's own review, or a fresh one with every criterion unrated. */
  get selfReview(): Review {
    return selfReviewOf(this.snapshot.data ?? {}, this.data);
  }

  /** Adds ratings or comments to the self review and scores it again, on the freshest attempt. */
  async updateReview(partial: { ratings?: Fields; comments?: Fields }): Promise<void> {
    const { store } = challengesPlatform();
    await store.runTransaction(async (transaction) => {
      const fresh = await this.freshData(await transaction.get(this.path));
      const review = selfReviewOf(fresh, this.data);
      for (const key of ["ratings", "comments"] as const) {
        const added = partial[key];
        if (added) review[key] = { ...review[key], ...added };
      }
      const { scores, score } = scoreRatings(
        this.data.criteria,
        review.ratings,
        this.data.subjectiveMaxScore ?? 0,
        review.scores,
      );
      transaction.update(this.path, { "reviews.self": { ...review, scores, score } });
    });
  }

  async updateReReviewRequested(value: boolean): Promise<void> {
    await challengesPlatform().store.update(this.path, { rereview: value });
  }

  /** Adds fields into one progress entry of the freshest attempt. */
  async updateStepProgress(stepIndex: number, fields: Fields): Promise<void> {
    await this.changeStep(stepIndex, () => fields);
  }

  /**
   * Changes one entry of the freshest attempt in a transaction, so writes from older snapshots or other devices
   * are kept; `change` sees the stored entry and gives the fields to add, or null to write nothing.
   */
  async changeStep(
    stepIndex: number,
    change: (entry: ProgressEntry, transaction: StoreTransaction) => Fields | null,
  ): Promise<void> {
    const { store } = challengesPlatform();
    const written = await store.runTransaction(async (transaction) => {
      const fresh = await this.freshData(await transaction.get(this.path));
      const progress = (fresh.progress as unknown[]).map((entry) => ({ ...(entry as Fields) }));
      const entry = progress[stepIndex];
      if (!entry) throw new RangeError(`The attempt ${this.id} has no step ${stepIndex}`);
      const fields = change(readProgressEntry(entry, `${this.path} progress[${stepIndex}]`), transaction);
      if (fields === null) return null;
      Object.assign(entry, fields);
      transaction.update(this.path, { progress });
      return progress;
    });
    if (written && (written[written.length - 1] as Fields).isCompleted === true) {
      this.challenge.updateClass({ status: "completed" });
    }
  }

  private async freshData(doc: StoreDoc): Promise<Fields> {
    const fresh = doc.data;
    if (!doc.exists || !fresh) throw new StateError(`The attempt ${this.id} does not exist`);
    if (fresh.version !== this.version) {
      throw new StateError(`The attempt ${this.id} moved to another version`);
    }
    if (!Array.isArray(fresh.progress)) throw new TypeError(`Field "progress" of ${this.path} must be a list`);
    return fresh;
  }
}

function selfReviewOf(fields: Fields, data: ChallengeData): Review {
  const reviews = fields.reviews;
  const stored = isMap(reviews) && isMap(reviews.self) ? reviews.self : null;
  if (stored) {
    return {
      ratings: isMap(stored.ratings) ? { ...stored.ratings } : {},
      comments: isMap(stored.comments) ? { ...stored.comments } : {},
      scores: isMap(stored.scores) ? { ...stored.scores } : {},
      score: typeof stored.score === "number" ? stored.score : 0,
    };
  }
  const each = (value: unknown) => Object.fromEntries(data.criteria.map((c) => [c.key, value]));
  return { ratings: each(null), comments: each(null), scores: each(0), score: 0 };
}

/** One step's progress in an attempt. */
export class ChallengeStepProgress {
  readonly startTime: Date | null;
  readonly isCompleted: boolean;
  readonly score: number | null;
  readonly maxScore: number | null;
  readonly history: unknown;

  constructor(
    readonly stepIndex: number,
    readonly type: ChallengeStepType,
    readonly unlocked: boolean,
    entry: ProgressEntry,
    readonly attempt: ChallengeAttempt,
  ) {
    this.startTime = entry.startTime?.toDate() ?? null;
    this.isCompleted = entry.isCompleted;
    this.score = entry.score;
    this.maxScore = entry.maxScore;
    this.history = entry.history;
  }

  private get chatRecordPath(): string {
    return `challengeQuestionChats/${this.attempt.id}_${this.stepIndex}`;
  }

  /** Stores the step's chat: question chats of non-testers in their own record, others inside the attempt. */
  async updateHistory(chat: { history: unknown[] }): Promise<void> {
    const auth = authService();
    auth.enforceCurrentUser();
    if (this.isCompleted) return;
    const profile = auth.currentProfile.latest;
    const profileId = profile?.ok ? profile.value?.id : undefined;
    if (!profileId) throw new StateError("No current profile to store the chat for");
    const inRecord = this.type === "question" && !auth.isAccountClientTester;
    const record = this.chatRecordPath;
    const history: unknown = inRecord
      ? ({ type: "document", path: record, id: record.slice(record.indexOf("/") + 1) } satisfies RefLike)
      : chat.history;
    const chatRecord = { chat, stepIndex: this.stepIndex, userId: userRef(profileId) };
    // Once the progress points at the record and the step has its start, a store is the record alone; the access
    // rules refuse it as soon as the step is completed. The attempt stays as it is, and so do its listeners.
    if (inRecord && this.startTime && refersTo(this.history, record)) {
      await challengesPlatform().store.set(record, chatRecord);
      return;
    }
    // The record and the progress go in one commit, and only while the freshest attempt has the step open.
    await this.attempt.changeStep(this.stepIndex, (entry, transaction) => {
      if (entry.isCompleted) return null;
      if (inRecord) transaction.set(record, chatRecord);
      return entry.startTime ? { history } : { history, startTime: Timestamp.fromMillis(Date.now()) };
    });
  }

  /** The stored chat history of the step, or null. */
  async getHistory(): Promise<unknown[] | null> {
    if (this.type === "question") {
      const record = await challengesPlatform().store.getDoc(this.chatRecordPath);
      const chat = record.exists ? record.data?.chat : undefined;
      const history = isMap(chat) ? chat.history : undefined;
      return Array.isArray(history) ? history : null;
    }
    return Array.isArray(this.history) ? this.history : null;
  }

  /** Completes the step once with its score; a completed step is never written again. */
  async markAsCompleted(args: { score: number; maxScore: number; numberOfHops: number | null }): Promise<void> {
    if (!this.startTime) throw new StateError(`Step ${this.stepIndex} was never started`);
    await this.attempt.changeStep(this.stepIndex, (entry) => {
      if (entry.isCompleted) return null;
      if (!entry.startTime) throw new StateError(`Step ${this.stepIndex} was never started`);
      const timeTaken = Math.max(0, Math.trunc((Date.now() - entry.startTime.toMillis()) / 1000));
      return {
        isCompleted: true,
        score: args.score,
        maxScore: args.maxScore,
        timeTaken,
        numberOfHops: args.numberOfHops,
      };
    });
  }
}

function refersTo(value: unknown, path: string): boolean {
  return isMap(value) && value.path === path;
}

function userRef(profileId: string): RefLike {
  return { type: "document", path: `users/${profileId}`, id: profileId };
}
