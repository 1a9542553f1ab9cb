import { BehaviorSubject, combineLatest, map, type Observable, ReplaySubject, share, type Subscription } from "rxjs";
import {
  ANSWER_IMAGE_TYPES,
  MAX_ANSWER_IMAGES,
  parseAttemptId,
  STORAGE_LINK_PREFIX,
  submissionObjectPath,
} from "@model/challenge_rules";
import { challengesPlatform } from "./challenges_platform";

export const SubmissionStatus = {
  Waiting: "waiting",
  Uploading: "uploading",
  Failed: "failed",
  Completed: "completed",
  Submitted: "submitted",
} as const;
export type SubmissionStatus = (typeof SubmissionStatus)[keyof typeof SubmissionStatus];

/** One state of a submission, for the upload input's progress bar and status line. */
export class SubmissionState {
  private cachedHelperText: string | null = null;
  private cachedUploadedPct: number | null = null;

  constructor(
    readonly uploadedPaths: readonly string[],
    readonly status: SubmissionStatus,
    readonly count: number,
    /** The share of the picture being uploaded that has been sent, or null while none is. */
    readonly imagePct: number | null = null,
  ) {}

  get uploadedPct(): number | null {
    if (this.cachedUploadedPct !== null) return this.cachedUploadedPct;
    if (this.status === SubmissionStatus.Completed) return null;
    this.cachedUploadedPct = this.count === 0 ? 0 : this.uploadedPaths.length / this.count;
    return this.cachedUploadedPct;
  }

  get helperText(): string {
    this.cachedHelperText ??= helperTextOf(this);
    return this.cachedHelperText;
  }
}

function helperTextOf(state: SubmissionState): string {
  switch (state.status) {
    case SubmissionStatus.Waiting:
      return "Select images to upload";
    case SubmissionStatus.Uploading:
      // Between the last upload and "Completed" every picture is up: no "image 4 of 3".
      return `Uploading image ${Math.min(state.uploadedPaths.length + 1, Math.max(state.count, 1))} of ${state.count}`;
    case SubmissionStatus.Failed:
      return "Failed to upload images";
    case SubmissionStatus.Completed:
      return "Submitting solution...";
    case SubmissionStatus.Submitted:
      return "Upload completed, moving forward...";
  }
}

const shared = new Map<string, Submission>();

/**
 * The answer pictures of one attempt's subjective step: uploaded one after another under the attempt's profile,
 * then recorded on the attempt. One instance per attempt id, shared by every view of the step.
 */
export class Submission {
  private assets: Blob[] | null = null;
  private count = 0;
  private uploadedPaths: string[] = [];
  private readonly uploaded = new BehaviorSubject<readonly string[]>([]);
  private readonly status = new BehaviorSubject<SubmissionStatus>(SubmissionStatus.Waiting);
  private readonly imagePct = new BehaviorSubject<number | null>(null);
  readonly state: Observable<SubmissionState>;
  private readonly subscription: Subscription;

  private constructor(readonly attemptId: string) {
    this.state = combineLatest([this.uploaded, this.status, this.imagePct]).pipe(
      map(([paths, status, pct]) => new SubmissionState(paths, status, this.count, pct)),
      share({ connector: () => new ReplaySubject(1), resetOnRefCountZero: false }),
    );
    this.subscription = this.state.subscribe();
  }

  /** The shared submission of an attempt, made when there is none. */
  static of(attemptId: string): Submission {
    let submission = shared.get(attemptId);
    if (!submission) {
      submission = new Submission(attemptId);
      shared.set(attemptId, submission);
    }
    return submission;
  }

  /** The part of the attempt id before its first "_". */
  get challengeId(): string {
    const cut = this.attemptId.indexOf("_");
    return cut < 0 ? this.attemptId : this.attemptId.slice(0, cut);
  }

  /** Keeps the picked pictures for the next `save`. */
  add(assets: readonly Blob[]): void {
    this.assets = [...assets];
    this.count = assets.length;
  }

  reset(): void {
    this.assets = [];
    this.count = 0;
    this.uploadedPaths = [];
    this.imagePct.next(null);
    this.status.next(SubmissionStatus.Waiting);
    this.uploaded.next(this.uploadedPaths);
  }

  /** Uploads the pictures not yet uploaded and records every link on the attempt; never fails to its caller. */
  async save(): Promise<void> {
    this.status.next(SubmissionStatus.Uploading);
    try {
      const ids = parseAttemptId(this.attemptId);
      if (!ids) throw new Error(`Not an attempt id: ${JSON.stringify(this.attemptId)}`);
      const assets = this.assets;
      if (!assets) throw new Error("No pictures were picked");
      const { store, storage } = challengesPlatform();
      const attemptPath = `challengeAttempts/${this.attemptId}`;
      const attempt = await store.getDoc(attemptPath);
      if (!attempt.exists) throw new Error(`The attempt ${this.attemptId} does not exist`);
      const recorded = recordedLinksIfJudged(attempt.data ?? {});
      if (recorded) {
        // The step is done and its pictures judged: they stay, and the step moves on with them.
        this.assets = [];
        this.uploadedPaths = recorded;
        this.uploaded.next(this.uploadedPaths);
        this.status.next(SubmissionStatus.Submitted);
        return;
      }
      const refused = assets.find((a) => !ANSWER_IMAGE_TYPES.has(a.type));
      if (refused) throw new Error(`Pictures of type ${JSON.stringify(refused.type)} can't be uploaded`);
      if (this.uploadedPaths.length + assets.length > MAX_ANSWER_IMAGES) {
        throw new Error(`At most ${MAX_ANSWER_IMAGES} pictures can be submitted`);
      }
      let n = this.uploadedPaths.length + 1;
      while (assets.length > 0) {
        const asset = assets[0]!;
        this.imagePct.next(0);
        const fullPath = await storage.upload(submissionObjectPath(ids.profileId, ids.challengeId, n), asset, (s, t) =>
          this.imagePct.next(t > 0 ? s / t : 1),
        );
        assets.shift();
        this.uploadedPaths.push(STORAGE_LINK_PREFIX + fullPath);
        this.imagePct.next(null);
        this.uploaded.next(this.uploadedPaths);
        n++;
      }
      this.status.next(SubmissionStatus.Completed);
      await store.update(attemptPath, { submission: [...this.uploadedPaths] });
      this.status.next(SubmissionStatus.Submitted);
    } catch (error) {
      console.warn("Failed to save the answer pictures", error);
      this.imagePct.next(null);
      this.status.next(SubmissionStatus.Failed);
    }
  }

  dispose(): void {
    if (shared.get(this.attemptId) === this) shared.delete(this.attemptId);
    this.subscription.unsubscribe();
    this.uploaded.complete();
    this.status.complete();
    this.imagePct.complete();
  }
}

/** The links an attempt records once its subjective (last) step is completed; null while it is open. */
function recordedLinksIfJudged(attempt: Readonly<Record<string, unknown>>): string[] | null {
  const progress = attempt.progress;
  if (attempt.difficulty === 0 || !Array.isArray(progress) || progress.length === 0) return null;
  const last = progress[progress.length - 1] as { isCompleted?: unknown } | null;
  if (last?.isCompleted !== true) return null;
  const links = attempt.submission;
  return Array.isArray(links) ? links.filter((l): l is string => typeof l === "string") : [];
}

const imageUrls = new Map<string, Promise<string>>();

/**
 * The token-bearing address of an answer picture's "gcs:///uploads/..." link (answer pictures are private: the
 * plain download address answers 403). Cached per link; a failed lookup is tried again next time.
 */
export function answerImageUrl(link: string): Promise<string> {
  let url = imageUrls.get(link);
  if (!url) {
    if (!link.startsWith(`${STORAGE_LINK_PREFIX}uploads/`)) {
      return Promise.reject(new Error(`Not an answer picture link: ${JSON.stringify(link)}`));
    }
    url = challengesPlatform().storage.downloadUrl(link.slice(STORAGE_LINK_PREFIX.length));
    imageUrls.set(link, url);
    url.catch(() => imageUrls.delete(link));
  }
  return url;
}

/** For tests: forgets the shared submissions and cached addresses. */
export function resetSubmissionsForTesting(): void {
  for (const submission of [...shared.values()]) submission.dispose();
  imageUrls.clear();
}
