import { fail, ok, type Result } from "@cloud/result";
import {
  BehaviorSubject,
  combineLatest,
  distinctUntilChanged,
  filter,
  firstValueFrom,
  map,
  type Observable,
  of,
  shareReplay,
  switchMap,
} from "rxjs";
import { Chat } from "../../chatbot/chat";
import { ChatFlow } from "../../chatbot/chat_flow";
import type { FlowId } from "../../chatbot/flow_id";
import type { JsonMap } from "../../chatbot/history_item";
import { StateError } from "../../utils/global_clients";
import { authService } from "../auth/auth_service";
import { ReplayingStream } from "../auth/replaying_stream";
import { ChallengeAttempt, type ChallengeStepProgress } from "./challenge_attempt";
import { ChallengeData, type ChallengeStep, type DifficultyLevel } from "./challenge_data";
import { ChallengeError } from "./challenge_error";
import { attemptIdOf, isDifficulty, isVersionName, newAttemptProgress } from "@model/challenge_rules";
import { isContentId } from "@cloud/paths";
import { challengesPlatform, type StoreDoc, type StoreTransaction } from "./challenges_platform";
import { type InfoChatFactory, infoChatFactory, setInfoChatFactory } from "./info_chat_factory";

/** The live state of one challenge for the current profile. */
export class ChallengeState {
  constructor(
    readonly data: ChallengeData,
    readonly isBusy: boolean,
    readonly error: ChallengeError | null,
    readonly attempt: ChallengeAttempt | null,
    readonly challenge: Challenge,
  ) {}

  getStepState(index: number): ChallengeStepState {
    const step = this.data.steps?.[index];
    if (!step) throw new RangeError(`The challenge ${this.challenge.id} has no step ${index}`);
    return { step, stepProgress: this.attempt?.progress[index] ?? null };
  }
}

export interface ChallengeStepState {
  step: ChallengeStep;
  stepProgress: ChallengeStepProgress | null;
}

export type { InfoChatFactory };

type Snapshot = Result<StoreDoc | null>;

/**
 * One challenge for the current profile: its content at the version that applies, the chosen difficulty and the
 * profile's attempt in one stream of states; it starts the attempt and keeps the profile's class up to date.
 */
export class Challenge {
  private readonly busy = new BehaviorSubject(false);
  private readonly error = new BehaviorSubject<ChallengeError | null>(null);
  private readonly difficulty = new BehaviorSubject<DifficultyLevel | null>(null);
  private chat: Chat | null = null;
  readonly state: ReplayingStream<Result<ChallengeState>>;
  readonly id: string;

  constructor(id: string) {
    const auth = authService();
    this.id = id;
    // An id from a route that no content id pattern allows names no challenge: nothing is asked for.
    if (!isContentId(id)) {
      this.state = new ReplayingStream(of(fail<ChallengeState>(ChallengeError.buildChallengeNotFound(id))));
      return;
    }
    const { store } = challengesPlatform();
    const attempts: Observable<Snapshot> = auth.currentProfile.pipe(
      switchMap((profile): Observable<Snapshot> => {
        if (!profile.ok) return of(profile);
        if (!profile.value) return of(ok(null));
        return store
          .watchDoc(`challengeAttempts/${attemptIdOf(id, profile.value.id)}`)
          .pipe(map((r) => (r.ok ? ok(r.value.exists ? r.value : null) : r)));
      }),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
    const presence = attempts.pipe(
      distinctUntilChanged((a, b) => a.ok && b.ok && (a.value === null) === (b.value === null)),
    );
    const data = combineLatest([presence, this.difficulty]).pipe(
      switchMap(([attempt, selected]) => (attempt.ok ? this.dataFor(attempt.value, selected) : of(attempt))),
    );
    let shown: ChallengeData | null = null;
    const states = combineLatest([data, this.busy, this.error, attempts]).pipe(
      map(([data, busy, error, attempt]): Result<ChallengeState> | null => {
        if (!data.ok) return data;
        if (!attempt.ok) return attempt;
        const snapshot = attempt.value;
        // Until the data of the attempt's version and difficulty arrives the stream keeps its last state (an
        // attempt another device started at another difficulty would not fit the steps of this one).
        const fits =
          snapshot?.data?.version === data.value.version && snapshot.data.difficulty === data.value.difficulty;
        if (snapshot && !fits) return null;
        let state: ChallengeState;
        try {
          const made = snapshot ? new ChallengeAttempt(snapshot, data.value, this) : null;
          state = new ChallengeState(data.value, busy, error, made, this);
        } catch (failure) {
          return fail(failure);
        }
        if (shown && shown !== data.value) shown.dispose();
        shown = data.value;
        return ok(state);
      }),
      filter((state): state is Result<ChallengeState> => state !== null),
    );
    this.state = new ReplayingStream(states);
  }

  /** The pre-start chat of the challenge page comes from here; until one is set, a plain chat over "infoFlow". */
  static setInfoChatFactory(factory: InfoChatFactory): void {
    setInfoChatFactory(factory);
  }

  get selectedDifficulty(): DifficultyLevel | null {
    return this.difficulty.value;
  }

  /** The current state, or null while there is none (or the stream carries a failure). */
  get currentState(): ChallengeState | null {
    const latest = this.state.latest;
    return latest?.ok ? latest.value : null;
  }

  /** Whether the pre-start chat was made and has since been disposed (a start ended). */
  get isInfoChatDisposed(): boolean {
    return this.chat?.isDisposed ?? false;
  }

  get infoChat(): Chat {
    this.chat ??= (infoChatFactory() ?? ((challenge) => new PlainInfoChat(challenge)))(this);
    return this.chat;
  }

  /** Sets the difficulty once; resolves when a state with the steps of that difficulty is there. */
  async setSelectedDifficulty(level: DifficultyLevel): Promise<void> {
    if (this.difficulty.value !== null) throw new StateError("Selected difficulty can only be set one time");
    if (!isDifficulty(level)) throw new RangeError(`Unknown difficulty ${String(level)}`);
    this.difficulty.next(level);
    await firstValueFrom(this.state.pipe(filter((s) => s.ok && s.value.data.steps !== null)));
  }

  /**
   * Creates the attempt and marks the class started in one transaction. An attempt that already exists (from
   * another device, say) is kept as it is: nothing is written then.
   */
  async startAttempt(): Promise<void> {
    const state = this.currentState;
    if (!state) throw ChallengeError.buildNotFetched();
    this.busy.next(true);
    this.error.next(null);
    try {
      const auth = authService();
      auth.enforceCurrentUser();
      const profileId = this.currentProfileId();
      const { data } = state;
      const difficulty = this.difficulty.value;
      if (difficulty === null) throw new StateError("No difficulty was selected");
      if (!data.steps) throw new StateError("The challenge has no steps at this difficulty");
      const path = `challengeAttempts/${attemptIdOf(this.id, profileId)}`;
      const fields = {
        challenge: { type: "document", path: `challenges/${this.id}`, id: this.id },
        version: data.version,
        difficulty,
        progress: newAttemptProgress(data.steps.length),
        reviews: {},
        user: { type: "document", path: `users/${profileId}`, id: profileId },
      };
      await challengesPlatform().store.runTransaction(async (transaction) => {
        if ((await transaction.get(path)).exists) return;
        transaction.set(path, fields);
        this.updateClass({ status: "started", relatedTopics: data.relatedTopics }, transaction);
      });
    } catch (failure) {
      console.warn("Failed to start the challenge attempt", failure);
      this.error.next(ChallengeError.buildAttemptCreationFailed(failure));
    }
    this.busy.next(false);
    this.chat?.dispose();
  }

  /** Updates (never creates) the class of this challenge and the current profile; testers' classes stay. */
  updateClass(fields: Record<string, unknown>, transaction?: StoreTransaction): void {
    const auth = authService();
    auth.enforceCurrentUser();
    if (auth.isAccountClientTester) return;
    const path = `classes/${attemptIdOf(this.id, this.currentProfileId())}`;
    if (transaction) {
      transaction.update(path, fields);
      return;
    }
    // Nobody waits for it; a failed class update is only logged.
    challengesPlatform()
      .store.update(path, fields)
      .catch((failure: unknown) => console.warn("Failed to update the class", path, failure));
  }

  dispose(): void {
    this.state.stop();
    this.currentState?.data.dispose();
    this.busy.complete();
    this.error.complete();
    this.difficulty.complete();
  }

  private currentProfileId(): string {
    const profile = authService().currentProfile.latest;
    const id = profile?.ok ? profile.value?.id : undefined;
    if (!id) throw new StateError("No current profile");
    return id;
  }

  private dataFor(attempt: StoreDoc | null, selected: DifficultyLevel | null): Observable<Result<ChallengeData>> {
    const { store } = challengesPlatform();
    return store.watchDoc(`challenges/${this.id}`).pipe(
      switchMap((challenge): Observable<Result<ChallengeData>> => {
        if (!challenge.ok) return of(challenge);
        if (!challenge.value.exists) return of(fail(ChallengeError.buildChallengeNotFound(this.id)));
        const version = attempt
          ? attempt.data?.version
          : authService().isAccountClientTester
            ? "admin"
            : challenge.value.data?.version;
        // A version that can't name a document names no published version.
        if (!isVersionName(version)) return of(fail(ChallengeError.buildChallengeNotFound(this.id)));
        const stored = attempt?.data?.difficulty;
        if (attempt && !isDifficulty(stored)) {
          return of(fail(new TypeError(`Field "difficulty" of challengeAttempts/${attempt.id} must be 0, 1 or 2`)));
        }
        const difficulty = attempt ? (stored as DifficultyLevel) : selected;
        return store.watchDoc(`challenges/${this.id}/published/${version}`).pipe(
          map((published): Result<ChallengeData> => {
            if (!published.ok) return published;
            if (!published.value.exists) return fail(ChallengeError.buildChallengeNotFound(this.id));
            try {
              return ok(new ChallengeData(challenge.value, published.value, version, this, difficulty, store));
            } catch (failure) {
              return fail(failure);
            }
          }),
        );
      }),
    );
  }
}

/** A chat over the published "infoFlow" as it stands; the challenge page puts its own pre-start chat in place. */
class PlainInfoChat extends Chat {
  constructor(private readonly challenge: Challenge) {
    super("challengeInfoChat");
  }

  protected override handleGetFlow(flowId: FlowId): ChatFlow | undefined {
    const challenge = this.challenge;
    return new (class extends ChatFlow {
      async getDefinition(): Promise<JsonMap> {
        const state = await firstValueFrom(challenge.state.pipe(filter((s) => s.ok)));
        return ((state.ok && state.value.data.infoFlow) || { prompts: {} }) as JsonMap;
      }
    })(flowId);
  }
}
