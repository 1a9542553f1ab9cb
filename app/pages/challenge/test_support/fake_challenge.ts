/*
 * Gives tests a challenge, its states and its chapter cards as plain objects they control. A test
 * makes the fake challenge, builds a state from a few fields and emits it; the code under test
 * then reads it from the replaying stream or as the current state. Starting an attempt records the
 * call but emits no new state, so the test has to emit the next one itself.
 */
import { ok, type Result } from "@cloud/result";
import { BehaviorSubject, type Observable, of, Subject } from "rxjs";
import { vi } from "vitest";
import type { Challenge, ChallengeState } from "@app/api/challenges/challenge";
import type { ConceptItem } from "@app/api/concepts/concept_item";
import type { Chat } from "@app/chatbot/chat";
import { ReplayingStream } from "@app/api/auth/replaying_stream";

/** A chapter card's data with a completed fraction the test moves. */
export function fakeConceptItem(id: string, pct: number | null = null) {
  // Returned beside the item so a test can push a new fraction, or an error result, to whoever
  // listens to the card. A BehaviorSubject gives each new subscriber the current one at once.
  const completed = new BehaviorSubject<Result<number | null>>(ok(pct));
  const item = {
    id,
    name: `Chapter ${id}`,
    poster: null,
    serialNumber: 1,
    level: "1",
    topicId: null,
    topic: of(ok(null)),
    completedPct: completed,
  } as unknown as ConceptItem;
  return { item, completed };
}

type StepKind = "question" | "hint" | "subjective";

export interface FakeDataFields {
  name?: string;
  poster?: string;
  version?: string;
  puzzle?: string | null;
  infoFlow?: Record<string, unknown> | null;
  hasHint?: boolean;
  hasSubjective?: boolean;
  difficulty?: 0 | 1 | 2 | null;
  steps?: StepKind[] | null;
  relatedConcepts?: number;
  relatedConceptItems?: Observable<Result<ConceptItem[]>>;
  relatedTopics?: number;
  relatedTopicItems?: Observable<Result<unknown[]>>;
  criteria?: { key: string; weight: number; description: string | null }[];
  criteriaMaxScores?: Record<string, number>;
}

export interface FakeAttemptFields {
  progress?: { unlocked: boolean; isCompleted: boolean; score?: number | null; maxScore?: number | null }[];
  completed?: boolean;
  score?: number;
  criticReview?: Record<string, unknown> | null;
  overallComment?: string | null;
}

/**
 * A challenge that tests drive by hand: its state stream carries what `emit` gives it; `startAttempt` and
 * `setSelectedDifficulty` are spies that record and resolve.
 */
export class FakeChallenge {
  private readonly source = new Subject<Result<ChallengeState>>();
  readonly state = new ReplayingStream(this.source);
  selectedDifficulty: 0 | 1 | 2 | null = null;
  chat: Chat | null = null;
  chatFactory: ((challenge: Challenge) => Chat) | null = null;
  disposed = false;
  readonly startAttempt = vi.fn(async () => {});
  readonly setSelectedDifficulty = vi.fn(async (level: 0 | 1 | 2) => {
    // The check is against null because level 0 is a real choice: after choosing 0, a second call
    // rejects.
    if (this.selectedDifficulty !== null) throw new Error("Selected difficulty can only be set one time");
    this.selectedDifficulty = level;
  });

  constructor(readonly id = "shadow-clock") {}

  get asChallenge(): Challenge {
    return this as unknown as Challenge;
  }

  get currentState(): ChallengeState | null {
    const latest = this.state.latest;
    // Null both before the first emit and when the latest result is an error.
    return latest?.ok ? latest.value : null;
  }

  get infoChat(): Chat {
    // Built on first read and kept, so later reads share one chat; the factory must be set before
    // that first read unless a chat was assigned.
    if (!this.chat) {
      if (!this.chatFactory) throw new Error("The fake challenge has no chat factory");
      this.chat = this.chatFactory(this.asChallenge);
    }
    return this.chat;
  }

  emit(state: Result<ChallengeState>): void {
    this.source.next(state);
  }

  dispose(): void {
    this.disposed = true;
    this.state.stop();
  }
}

/** A state of the fake challenge: content, busy flag, start error and attempt as a test gives them. */
export function fakeState(
  challenge: FakeChallenge,
  data: FakeDataFields = {},
  options: { attempt?: FakeAttemptFields | null; isBusy?: boolean; error?: Error | null } = {},
): ChallengeState {
  const related = Array.from({ length: data.relatedConcepts ?? 0 }, (_, i) => ({ id: `chapter-${i}` }));
  const topics = Array.from({ length: data.relatedTopics ?? 0 }, (_, i) => ({ id: `course-${i}` }));
  // Defaults stand before the spread, so a given field wins, while the fields after it replace
  // what the test passed: relatedConcepts 2 becomes chapter-0 and chapter-1, and
  // hasRelatedConcepts is true.
  const challengeData: Record<string, unknown> = {
    name: "Shadow Clock",
    poster: "/assets/placeholder.png",
    version: "1.0",
    puzzle: "Find the **time**.",
    infoFlow: { prompts: {} },
    hasHint: true,
    hasSubjective: true,
    difficulty: null,
    criteria: [],
    criteriaMaxScores: {},
    relatedConceptItems: of(ok([])),
    relatedTopicItems: of(ok([])),
    challenge: challenge.asChallenge,
    ...data,
    relatedConcepts: related,
    relatedTopics: topics,
    hasRelatedConcepts: related.length > 0,
    hasRelatedTopics: topics.length > 0,
    dispose: () => {},
  };
  const kinds = data.steps === undefined ? null : data.steps;
  // Added after the object exists because each step points back to it. ["question", "hint"] gives
  // steps with index 0 and 1; omitted or null steps end as null, which differs from an empty list.
  challengeData["steps"] = kinds?.map((type, index) => ({ index, type, challengeData })) ?? null;
  const attemptFields = options.attempt;
  // Progress comes after the spread so that the filled-in entries win: { unlocked: true,
  // isCompleted: false } at position 1 gets stepIndex 1 and null scores. Without attempt fields
  // the state has no attempt.
  const attempt = attemptFields
    ? {
        id: `${challenge.id}_profile`,
        criticReview: null,
        overallComment: null,
        completed: false,
        score: 0,
        ...attemptFields,
        progress: (attemptFields.progress ?? []).map((p, stepIndex) => ({
          stepIndex,
          score: null,
          maxScore: null,
          ...p,
        })),
      }
    : null;
  return {
    data: challengeData,
    isBusy: options.isBusy ?? false,
    error: options.error ?? null,
    attempt,
    challenge: challenge.asChallenge,
  } as unknown as ChallengeState;
}
