// One process of `npm run bench:load`: 50 children as Node clients of the cloud platform writing as the roads do, or
// 50 plain ws clients at the same pace against the bare baseline server. Reads its task as one JSON line on stdin,
// says "ready", starts the window on "go", and prints one "result" JSON line.
import readline from "node:readline";
import WebSocket from "ws";
import { createAuth, signInWithEmailAndPassword } from "@cloud/auth";
import {
  collection,
  createFirestore,
  doc,
  type DocumentSnapshot,
  type Firestore,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  type SocketConstructor,
  terminate,
  Timestamp,
  where,
} from "@cloud/firestore";
import { firestoreTokenSink, renewStoreTokens } from "@cloud/firestore_auth";
import { createFunctions, httpsCallable } from "@cloud/functions";
import { memorySessionStorage } from "@cloud/session_storage";
import { attemptIdOf, newAttemptProgress, readPublishedChallenge, stepKindsOf } from "@model/challenge_rules";
import {
  applyStepUpdate,
  attemptId,
  type ProgressEntry,
  readAttemptDoc,
  readPublishedConcept,
  type StepEntry,
  testEntryCompleted,
} from "@model/chapter_model";

export const CHAPTER = "how-shadows-form";
export const CHALLENGE = "shadow-clock";
/** Easy: question steps only, whose chats the step chat stores. */
const DIFFICULTY = 0;

export interface ChildAccount {
  uid: string;
  email: string;
  password: string;
}

/**
 * Sent as JSON from the parent, so it holds plain data alone. "raw" tasks need `rawPort` and
 * `frameBytes`; "real" ones need `origin` and the accounts' credentials.
 */
export interface Task {
  kind: "real" | "raw";
  origin: string;
  /** The baseline server's port ("raw"). */
  rawPort?: number;
  children: ChildAccount[];
  windowMs: number;
  seed: number;
  /** Frame sizes of the real run, by write kind, for the baseline to send. */
  frameBytes?: Record<WriteKind, number>;
}

export type WriteKind = "history" | "question" | "video" | "resume" | "recent";

/** What a child asked for and had acknowledged, for the check after the window. */
export interface ChildLog {
  uid: string;
  /** Calls of the attempt callable. */
  attemptCalls: number;
  /** "step.question" of each acknowledged completion. */
  questions: string[];
  /**
   * Step indexes whose completion was acknowledged, entered after the transaction resolves, so a
   * failed write is never expected to be found.
   */
  videos: number[];
  /** Last acknowledged resume position per video step. */
  resume: Record<string, number>;
  /** History length per challenge step, last acknowledged. */
  histories: Record<string, number>;
  recent: boolean;
  /** First value seen of each completion stamp of the chapter attempt ("wasCompletedAt_3"). */
  stamps: Record<string, string>;
  /** A stamp that changed once set, as the child's own listener saw it. */
  stampChanges: string[];
}

/**
 * One object shared by the children of a process, which push into it as their writes settle. It is
 * printed as JSON at the end, so it must stay free of Maps, class instances and other values JSON
 * can't carry.
 */
export interface Result {
  ackMs: number[];
  /**
   * Times from just before a write to the confirmed snapshot showing it. History and raw writes
   * register no wait, so there are fewer of these than of `ackMs`.
   */
  confirmMs: number[];
  writes: number;
  errors: Array<{ child: string; kind: string; code: string; message: string }>;
  logs: ChildLog[];
  cpuMs: number;
  bytes: Record<WriteKind, number[]>;
}

/** A small seeded random source (mulberry32), so runs write the same sequence. */
export function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number. `>>> 0` brings it back into that range after
  // each addition, without which it would grow past what the bit operations handle.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(random() * n)` is always a valid index for a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const errorCode = (error: unknown) =>
  typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : "unknown";

/** A wait for the child's own listener to show a written value as confirmed. */
interface Awaited {
  /**
   * Must be true for the written value and false for the state before it, or an older snapshot
   * would end the wait too early.
   */
  holds: (snapshot: DocumentSnapshot) => boolean;
  since: number;
}

/**
 * A signed-in child with live listeners. `setUp` has to finish before `writeOnce`, which picks its
 * writes from the steps and attempt loaded there; `close` comes last. Writes run one at a time per
 * child, so its histories and log need no locking.
 */
class Child {
  readonly log: ChildLog;
  private db!: Firestore;
  private steps: StepEntry[] = [];
  /**
   * The attempt's progress as the listener last saw it. It steers the choice of the next write,
   * while the transactions read the stored attempt again before changing it.
   */
  private attempt: ProgressEntry[] = [];
  /**
   * Indexes of the question steps in the challenge: kinds of question, other, question give [0,
   * 2].
   */
  private challengeSteps: number[] = [];
  /**
   * History per challenge step as last acknowledged. It moves on after a successful write, so a
   * failed one is built again from the same start.
   */
  private readonly histories = new Map<number, unknown[]>();
  /** The confirmed time of the chapter in the recent list, in milliseconds. */
  private recentAt = 0;
  /**
   * Open waits by document path, the key under which `checkWaits` looks them up when a snapshot of
   * that document arrives.
   */
  private readonly waits = new Map<string, Awaited[]>();
  private readonly unsubscribes: Array<() => void> = [];

  constructor(
    readonly account: ChildAccount,
    private readonly task: Task,
    private readonly result: Result,
  ) {
    this.log = {
      uid: account.uid,
      attemptCalls: 0,
      questions: [],
      videos: [],
      resume: {},
      histories: {},
      recent: false,
      stamps: {},
      stampChanges: [],
    };
  }

  get profileId(): string {
    return this.account.uid;
  }

  get attemptPath(): string {
    return `conceptAttempts/${attemptId(CHAPTER, this.profileId)}`;
  }

  get challengeAttemptPath(): string {
    return `challengeAttempts/${attemptIdOf(CHALLENGE, this.profileId)}`;
  }

  /** Signs in over HTTP, opens the pages' listeners, asks for the chapter attempt and starts the challenge. */
  async setUp(): Promise<void> {
    const origin = this.task.origin;
    this.db = createFirestore({ url: origin, WebSocket: WebSocket as unknown as SocketConstructor });
    const auth = createAuth({
      url: origin,
      storage: memorySessionStorage(),
      tokenSinks: [firestoreTokenSink(this.db)],
    });
    renewStoreTokens(auth, this.db);
    await signInWithEmailAndPassword(auth, this.account.email, this.account.password);
    const functions = createFunctions({ url: origin, auth });
    const pid = this.profileId;

    // Opened before the attempt is asked for, so the listener sees the attempt from its creation
    // and can log the first value of its stamps.
    this.listen(doc(this.db, this.attemptPath), (snapshot) => this.onAttempt(snapshot));
    this.listen(doc(this.db, "concepts", CHAPTER));
    this.listen(doc(this.db, "users", pid, "userDetails", "recentConceptActivity"), (snapshot) => {
      const at = snapshot.data()?.[CHAPTER];
      // A time from a snapshot with pending writes isn't yet the server's, so it is ignored;
      // `recordRecent` compares against this value to recognise its own write.
      if (!snapshot.metadata.hasPendingWrites && at instanceof Timestamp) this.recentAt = at.toMillis();
    });
    this.listen(doc(this.db, "onboardingStatuses", this.account.uid));
    this.unsubscribes.push(
      onSnapshot(
        query(collection(this.db, "classes"), where("userId", "==", pid), orderBy("scheduledAt", "desc")),
        () => undefined,
        (error) => this.fail("listen", error),
      ),
    );
    this.listen(doc(this.db, this.challengeAttemptPath));

    // The chapter page asks each time it opens: twice, and one attempt is made.
    const create = httpsCallable(functions, "conceptAttemptsCreateV2");
    for (let i = 0; i < 2; i++) {
      await create({ userId: pid, conceptId: CHAPTER, attemptTags: null });
      // Counted after the answer, so the checker's message names the number of calls that
      // succeeded.
      this.log.attemptCalls++;
    }
    const attempt = await getDoc(doc(this.db, this.attemptPath));
    // The attempt names the content version it was made for, and the steps are loaded from that
    // version so that their indexes match the attempt's progress.
    const stored = readAttemptDoc(this.attemptPath, attempt.data() ?? {});
    const versioned = await getDoc(doc(this.db, "versionedConcepts", stored.versionedConceptId));
    this.steps = readPublishedConcept(stored.versionedConceptId, versioned.data() ?? {}).steps;
    this.listen(doc(this.db, "versionedConcepts", stored.versionedConceptId));

    const challenge = await getDoc(doc(this.db, "challenges", CHALLENGE));
    const version = String(challenge.data()?.version);
    const published = await getDoc(doc(this.db, "challenges", CHALLENGE, "published", version));
    const content = readPublishedChallenge(published.data() ?? {}, `challenges/${CHALLENGE}/published/${version}`);
    const kinds = stepKindsOf(content, DIFFICULTY);
    this.challengeSteps = kinds.flatMap((kind, i) => (kind === "question" ? [i] : []));
    const attemptPath = this.challengeAttemptPath;
    await runTransaction(this.db, async (transaction) => {
      // An attempt that already exists is left untouched, and the class isn't set to "started"
      // again. Otherwise both changes commit together, so neither can be seen without the other.
      if ((await transaction.get(doc(this.db, attemptPath))).exists()) return;
      transaction.set(doc(this.db, attemptPath), {
        challenge: { type: "document", path: `challenges/${CHALLENGE}`, id: CHALLENGE },
        version,
        difficulty: DIFFICULTY,
        progress: newAttemptProgress(kinds.length),
        reviews: {},
        user: { type: "document", path: `users/${pid}`, id: pid },
      });
      transaction.update(doc(this.db, `classes/${attemptIdOf(CHALLENGE, pid)}`), {
        status: "started",
        relatedTopics: content.relatedTopics,
      });
    });
  }

  private listen(ref: ReturnType<typeof doc>, also?: (snapshot: DocumentSnapshot) => void): void {
    this.unsubscribes.push(
      onSnapshot(
        ref,
        (snapshot) => {
          // `also` runs first, so `attempt` or `recentAt` is up to date before the waits are
          // checked against the same snapshot.
          also?.(snapshot);
          this.checkWaits(snapshot);
        },
        (error) => this.fail("listen", error),
      ),
    );
  }

  private onAttempt(snapshot: DocumentSnapshot): void {
    if (!snapshot.exists()) return;
    const data = snapshot.data() ?? {};
    // Updated from unconfirmed snapshots too, so a local change counts at once in the next choice.
    // The stamps below are taken from confirmed snapshots alone, as a provisional time could
    // differ from the final one and look like a change.
    this.attempt = readAttemptDoc(this.attemptPath, data).progress;
    if (snapshot.metadata.hasPendingWrites) return;
    for (const [field, value] of Object.entries(data)) {
      if (!field.startsWith("wasCompletedAt")) continue;
      const text = value instanceof Timestamp ? `${value.seconds}.${value.nanoseconds}` : JSON.stringify(value);
      // The first text is kept and later ones are compared with it, not with the one before. A
      // changed stamp is therefore reported again on each confirmed snapshot that still differs.
      const first = this.log.stamps[field];
      if (first === undefined) this.log.stamps[field] = text;
      else if (first !== text) this.log.stampChanges.push(`${field}: ${first} -> ${text}`);
    }
  }

  private checkWaits(snapshot: DocumentSnapshot): void {
    if (snapshot.metadata.hasPendingWrites) return;
    const waits = this.waits.get(snapshot.ref.path);
    if (!waits) return;
    const now = performance.now();
    // Goes backwards because `splice` shifts the later entries down; going forwards, the entry
    // after a removed one would be skipped. One snapshot may settle several waits.
    for (let i = waits.length - 1; i >= 0; i--) {
      if (waits[i]!.holds(snapshot)) {
        this.result.confirmMs.push(now - waits[i]!.since);
        waits.splice(i, 1);
      }
    }
  }

  /**
   * Collects the error instead of throwing it, so one failed write or listener doesn't end the
   * window for the other children.
   */
  private fail(kind: string, error: unknown): void {
    this.result.errors.push({
      child: this.profileId,
      kind,
      code: errorCode(error),
      message: error instanceof Error ? error.message : String(error),
    });
  }

  /** One write as the roads make it, chosen at random among those still possible. */
  async writeOnce(random: () => number): Promise<void> {
    const choices: Array<[WriteKind, () => Promise<unknown>]> = [];
    const open = this.openQuestion();
    if (open) choices.push(["question", () => this.completeQuestion(open.step, open.question)]);
    // Picks the first unfinished video, so videos are completed in step order. Once none is left,
    // -1 drops this choice.
    const video = this.steps.findIndex((s, i) => s.type === "video" && this.attempt[i]?.completed !== true);
    if (video >= 0) choices.push(["video", () => this.completeVideo(video)]);
    const videos = this.steps.flatMap((s, i) => (s.type === "video" ? [i] : []));
    // For three videos, a draw of 0.7 gives floor(2.1) = 2, the last. With no videos the lookup
    // gives undefined and the choice is left out. Finished videos stay eligible.
    const resumeStep = videos[Math.floor(random() * videos.length)];
    if (resumeStep !== undefined) choices.push(["resume", () => this.storeResume(resumeStep, random)]);
    const historyStep = this.challengeSteps[Math.floor(random() * this.challengeSteps.length)];
    if (historyStep !== undefined) choices.push(["history", () => this.storeHistory(historyStep)]);
    choices.push(["recent", () => this.recordRecent()]);
    // The list is never empty, since "recent" is always added, so the index is valid. A kind that
    // is no longer possible makes the remaining ones more frequent.
    const [kind, write] = choices[Math.floor(random() * choices.length)]!;
    const start = performance.now();
    try {
      await write();
      // Time until the write's promise resolves, including any reads its transaction makes. A
      // failed write adds no sample here and is recorded as an error instead.
      this.result.ackMs.push(performance.now() - start);
      this.result.writes++;
    } catch (error) {
      this.fail(kind, error);
    }
  }

  /** Registered before the write: a listener may show it confirmed before the write's own answer. */
  private expect(path: string, holds: (snapshot: DocumentSnapshot) => boolean): void {
    const list = this.waits.get(path) ?? [];
    // The clock for the confirmation starts here, a little before the write is sent.
    list.push({ holds, since: performance.now() });
    this.waits.set(path, list);
  }

  /**
   * Records the length of the JSON text in characters. The parent turns these into a median per
   * kind, which sets the frame size of the baseline.
   */
  private note(kind: WriteKind, value: unknown): void {
    this.result.bytes[kind].push(JSON.stringify(value).length);
  }

  /** The first unanswered question of an open puzzle set. */
  private openQuestion(): { step: number; question: number } | null {
    let open = true;
    for (let i = 0; i < this.steps.length; i++) {
      const entry = this.attempt[i];
      if (!entry || this.steps[i]!.type !== "test") continue;
      // An earlier puzzle set without unanswered questions that still isn't complete blocks the
      // later ones, and no question is offered.
      if (!open) return null;
      const q = (entry.questions ?? []).findIndex((x) => x.completed !== true);
      if (q >= 0) return { step: i, question: q };
      // Reached when the set has no unanswered question. Either mark of completion opens the next
      // set, so a set finished once stays passed.
      open = entry.wasCompleted === true || testEntryCompleted(entry);
    }
    return null;
  }

  /** A correct answer: scores in the attempt (a transaction) and the question's chat in its own record. */
  private async completeQuestion(step: number, question: number): Promise<void> {
    const questionId = this.steps[step]!.questions[question]!.id;
    this.expect(
      this.attemptPath,
      (s) => (s.data()?.progress as ProgressEntry[] | undefined)?.[step]?.questions?.[question]?.completed === true,
    );
    const chat = {
      history: [
        { m: "Which way does the shadow fall?", d: "received", pk: "q.start", ts: Timestamp.now() },
        { m: "Away from the light", d: "sent", pk: "q.start", nk: ".right", ts: Timestamp.now(), s: 1 },
        { m: "That's right! Well done.", d: "received", pk: "q.right", ts: Timestamp.now() },
      ],
    };
    const progress = runTransaction(this.db, async (transaction) => {
      const stored = await transaction.get(doc(this.db, this.attemptPath));
      const fresh = readAttemptDoc(this.attemptPath, stored.data() ?? {});
      const update = applyStepUpdate(
        fresh,
        step,
        (entry) => {
          // Changes the freshly read entry in place and answers whether that finished the step,
          // which `applyStepUpdate` takes as the step's completion.
          Object.assign(entry.questions![question]!, { completed: true, score: 1, maxScore: 1, numberOfHops: 1 });
          return testEntryCompleted(entry);
        },
        serverTimestamp(),
      );
      transaction.update(doc(this.db, this.attemptPath), update.fields);
      this.note("question", update.fields);
    });
    const record = setDoc(
      doc(this.db, "conceptQuestionChats", `${attemptId(CHAPTER, this.profileId)}__${questionId}`),
      {
        conceptAttemptId: attemptId(CHAPTER, this.profileId),
        chat,
      },
    );
    // The transaction and the chat record are sent side by side, and the question is logged after
    // both are acknowledged, because the checker looks for both.
    await Promise.all([progress, record]);
    this.log.questions.push(`${step}.${question}`);
  }

  private async completeVideo(step: number): Promise<void> {
    this.expect(
      this.attemptPath,
      (s) => (s.data()?.progress as ProgressEntry[] | undefined)?.[step]?.completed === true,
    );
    await runTransaction(this.db, async (transaction) => {
      const stored = await transaction.get(doc(this.db, this.attemptPath));
      const fresh = readAttemptDoc(this.attemptPath, stored.data() ?? {});
      const update = applyStepUpdate(
        fresh,
        step,
        (entry) => {
          entry.completed = true;
          // A video is complete as soon as it is marked, unlike a question, where the rest of the
          // set decides.
          return true;
        },
        serverTimestamp(),
      );
      transaction.update(doc(this.db, this.attemptPath), update.fields);
      this.note("video", update.fields);
    });
    this.log.videos.push(step);
  }

  /** The position the player stores when it closes, on the attempt as stored. */
  private async storeResume(step: number, random: () => number): Promise<void> {
    // Whole numbers from 1 to 60,001, so a stored position is never 0. A draw of 0.5 gives 30,001.
    const position = Math.round(random() * 60_000) + 1;
    this.expect(
      this.attemptPath,
      (s) => (s.data()?.progress as ProgressEntry[] | undefined)?.[step]?.resumeAt === position,
    );
    await runTransaction(this.db, async (transaction) => {
      const stored = await transaction.get(doc(this.db, this.attemptPath));
      const fresh = readAttemptDoc(this.attemptPath, stored.data() ?? {});
      const update = applyStepUpdate(
        fresh,
        step,
        (entry) => {
          entry.resumeAt = position;
          // Passes on the completion the step already has, so storing a position neither finishes
          // a video nor reopens a finished one.
          return entry.completed === true;
        },
        serverTimestamp(),
      );
      transaction.update(doc(this.db, this.attemptPath), update.fields);
      this.note("resume", update.fields);
    });
    // Replaces the earlier position of this step, matching what the stored attempt now holds.
    this.log.resume[step] = position;
  }

  /** The step chat stores its history in the step's record, with the progress, in one transaction. */
  private async storeHistory(step: number): Promise<void> {
    const history = this.histories.get(step) ?? [];
    // Each write adds a question and an answer numbered by the length before it: the first adds
    // "Question 0" and "Answer 0", the second "Question 2" and "Answer 2". The checker relies on
    // these texts being unique.
    const next = [
      ...history,
      { m: `Question ${history.length}`, d: "received", pk: "s.start", ts: Timestamp.now() },
      { m: `Answer ${history.length}`, d: "sent", pk: "s.start", nk: ".next", ts: Timestamp.now(), s: 0 },
    ];
    const pid = this.profileId;
    const aid = attemptIdOf(CHALLENGE, pid);
    const record = `challengeQuestionChats/${aid}_${step}`;
    const written = await runTransaction(this.db, async (transaction) => {
      const stored = await transaction.get(doc(this.db, this.challengeAttemptPath));
      // The entries are copied before one is changed, so the data of the snapshot stays as it was
      // read. The whole array is then written back, since a step is updated as part of its list.
      const progress = (stored.data()?.progress as Array<Record<string, unknown>>).map((e) => ({ ...e }));
      const entry = progress[step]!;
      // A completed step takes no more history. Answering false leaves the local history and the
      // log as they were, so the checker doesn't expect entries that were never stored.
      if (entry.isCompleted === true) return false;
      const chat = { history: next };
      transaction.set(doc(this.db, record), {
        chat,
        stepIndex: step,
        userId: { type: "document", path: `users/${pid}`, id: pid },
      });
      // Links the step to its chat record; the id is the part of the path after the first slash.
      // `startTime` is set the first time and kept by later writes.
      Object.assign(entry, {
        history: { type: "document", path: record, id: record.slice(record.indexOf("/") + 1) },
        ...(entry.startTime ? {} : { startTime: Timestamp.now() }),
      });
      transaction.update(doc(this.db, this.challengeAttemptPath), { progress });
      this.note("history", chat);
      return true;
    });
    if (!written) return;
    this.histories.set(step, next);
    this.log.histories[step] = next.length;
  }

  private async recordRecent(): Promise<void> {
    const path = `users/${this.profileId}/userDetails/recentConceptActivity`;
    // Copied now because the listener moves `recentAt` forward when the write is confirmed. The
    // wait needs the old value to tell the new time from the earlier one.
    const previous = this.recentAt;
    this.expect(path, (s) => {
      const at = s.data()?.[CHAPTER];
      return at instanceof Timestamp && at.toMillis() > previous;
    });
    const data = { [CHAPTER]: serverTimestamp() };
    // The size is measured on a plain object in place of the server time marker, whose real value
    // isn't known on the client.
    this.note("recent", { [CHAPTER]: { $sv: "serverTimestamp" } });
    // Merging keeps other chapters in the document; a plain set would replace them with this
    // single field.
    await setDoc(doc(this.db, path), data, { merge: true });
    this.log.recent = true;
  }

  async close(): Promise<void> {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    await terminate(this.db);
  }
}

/** The baseline's client: frames of the real run's sizes at the same pace, each answered by the bare server. */
class RawChild {
  private socket!: WebSocket;
  /**
   * Resolvers by frame id. An answer is matched by its id rather than by order of arrival, and its
   * entry is removed once used.
   */
  private readonly pending = new Map<number, (ok: boolean) => void>();
  private next = 0;

  constructor(
    private readonly task: Task,
    private readonly result: Result,
    private readonly name: string,
  ) {}

  async setUp(): Promise<void> {
    this.socket = new WebSocket(`ws://127.0.0.1:${this.task.rawPort}`);
    await new Promise((resolve, reject) => {
      this.socket.once("open", resolve);
      // Lets a refused connection fail the set-up; without it the promise would stay open, as
      // "open" would never come.
      this.socket.once("error", reject);
    });
    this.socket.on("message", (data) => {
      const answer = JSON.parse(data.toString()) as { id: number; ok: boolean };
      this.pending.get(answer.id)?.(answer.ok);
      this.pending.delete(answer.id);
    });
  }

  async writeOnce(random: () => number): Promise<void> {
    const kinds = Object.keys(this.task.frameBytes!) as WriteKind[];
    const kind = kinds[Math.floor(random() * kinds.length)]!;
    const id = this.next++;
    const frame = JSON.stringify({ id, path: `docs/${this.name}_${kind}`, pad: "" });
    // `frame` is measured with an empty pad, so header and pad together reach the target: a
    // 60-character frame and a target of 300 give 240 characters. If the header is already longer,
    // the pad is empty and the frame exceeds the target.
    const pad = "x".repeat(Math.max(0, this.task.frameBytes![kind] - frame.length));
    const start = performance.now();
    const ok = await new Promise<boolean>((resolve) => {
      // Registered before the send, so the resolver is in place whenever the answer arrives.
      this.pending.set(id, resolve);
      this.socket.send(JSON.stringify({ id, path: `docs/${this.name}_${kind}`, pad }));
    });
    if (!ok) {
      this.result.errors.push({ child: this.name, kind, code: "raw-failed", message: "the bare server refused" });
      return;
    }
    // Refused frames have returned above, so the sample holds successful writes alone, as in
    // `Child.writeOnce`.
    this.result.ackMs.push(performance.now() - start);
    this.result.writes++;
  }

  async close(): Promise<void> {
    this.socket.close();
  }
}

async function run(task: Task, go: Promise<void>): Promise<Result> {
  const result: Result = {
    ackMs: [],
    confirmMs: [],
    writes: 0,
    errors: [],
    logs: [],
    cpuMs: 0,
    bytes: { history: [], question: [], video: [], resume: [], recent: [] },
  };
  const children =
    task.kind === "real"
      ? task.children.map((account) => new Child(account, task, result))
      : task.children.map((account) => new RawChild(task, result, account.uid));
  // "ready" is printed after the last child is set up. One failed set-up rejects the whole run,
  // and the process then ends without a result, which the parent reports.
  await Promise.all(children.map((child) => child.setUp()));
  console.log("ready");
  await go;
  // Baseline for the CPU figure, taken after "go", so that sign-in and loading content aren't
  // counted.
  const cpu = process.cpuUsage();
  const end = performance.now() + task.windowMs;
  await Promise.all(
    children.map(async (child, i) => {
      // A generator per child keeps its draws independent of how the children's writes interleave,
      // which a shared one would not.
      const random = seeded(task.seed + i);
      // Spread the first writes over the first pause.
      await new Promise((resolve) => setTimeout(resolve, 1000 + random() * 2000));
      // Checked before a write starts, so a write begun just inside the window may finish after it
      // and still count. The pause runs from one answer to the next write, so slow answers lower
      // the rate.
      while (performance.now() < end) {
        await child.writeOnce(random);
        await new Promise((resolve) => setTimeout(resolve, 1000 + random() * 2000));
      }
    }),
  );
  // Confirmations still on their way get a moment.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const used = process.cpuUsage(cpu);
  // `cpuUsage` counts in microseconds, so dividing by 1000 gives milliseconds. The figure includes
  // the one-second wait above.
  result.cpuMs = (used.user + used.system) / 1000;
  for (const child of children) {
    // Raw clients keep no log, so `logs` stays empty in a raw run and there is nothing to check
    // afterwards.
    if (child instanceof Child) result.logs.push(child.log);
    await child.close();
  }
  return result;
}

async function main(): Promise<void> {
  const lines = readline.createInterface({ input: process.stdin });
  // One iterator serves both lines, the task first and "go" second. Any second line, or the end of
  // the input, starts the window, as its text isn't looked at.
  const iterator = lines[Symbol.asyncIterator]();
  const first = await iterator.next();
  const task = JSON.parse(String(first.value)) as Task;
  const go = iterator.next().then(() => undefined);
  const result = await run(task, go);
  console.log(`result ${JSON.stringify(result)}`);
  lines.close();
  // Ends the process explicitly, so a handle left open, such as stdin, can't keep it alive after
  // the result is printed.
  process.exit(0);
}

// The parent imports the constants and types from this module, so `main` must run just when the
// file is the started script. Otherwise the import itself would wait for a task on stdin.
if (import.meta.url === `file://${process.argv[1]}`) await main();
