import { isContentId } from "@cloud/paths";
import { fail, ok, type Result } from "@cloud/result";
import { Timestamp } from "@cloud/timestamp";
import { isReference } from "@cloud/values";
import { refId } from "@model/chapter_model";
import { BehaviorSubject, filter, firstValueFrom, map, Observable, of } from "rxjs";
import { authService } from "../auth/auth_service";
import { ReplayingStream } from "../auth/replaying_stream";
import { contentStore, type ContentStore, type StoreDoc } from "../content/content_store";
import { combineResults, perProfile } from "../content/content_streams";
import type { TopicItem } from "../topics/topic_item";
import { topicsService } from "../topics/topics_service";
import { algolia, type SearchClient } from "../../utils/global_clients";
import { ClassError } from "./class_error";

/** What the classes service needs of the callable functions. */
export interface ClassesFunctions {
  call(name: string, data: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Whether a failure is an answer of the function (as opposed to, say, a failed connection). */
  isFunctionError(error: unknown): error is Error;
}

/** Where a class looks up its related courses; read lazily, as start-up sets them up after the services. */
export interface ClassLookups {
  search: () => SearchClient;
  topics: () => Observable<Result<TopicItem[]>>;
}

const defaultLookups: ClassLookups = { search: algolia, topics: () => topicsService().topics };

/** One scheduled challenge of the current profile. */
export class ClassItem {
  constructor(
    readonly challengeId: string,
    readonly scheduledAt: Date,
    readonly autoAssigned: boolean,
    readonly status: string | null,
    /** Null when the class document has no "relatedTopics". */
    readonly relatedTopics: readonly TopicItem[] | null,
    readonly challengeName: unknown,
    readonly challengePoster: unknown,
    private readonly lookups: ClassLookups = defaultLookups,
  ) {}

  /** The courses related to the class's challenge according to the search index, in course-list order. */
  get relatedTopicsAsync(): Promise<TopicItem[]> {
    return this.relatedTopicsFromSearch();
  }

  private async relatedTopicsFromSearch(): Promise<TopicItem[]> {
    try {
      // The id goes into the request's path: anything off the content id pattern is never sent.
      if (!isContentId(this.challengeId)) throw new TypeError(`"${this.challengeId}" is not a challenge id`);
      const record = await this.lookups.search().getObject<Record<string, unknown>>("challenges", this.challengeId);
      const ids = record?.relatedTopicIds;
      if (!Array.isArray(ids)) throw new TypeError(`Search record ${this.challengeId} has no "relatedTopicIds" list`);
      const wanted = new Set(ids.filter((id): id is string => typeof id === "string"));
      const topics = await firstValueFrom(this.lookups.topics());
      if (!topics.ok) throw topics.error;
      return topics.value.filter((topic) => wanted.has(topic.id));
    } catch (error) {
      console.warn("Related topics of class", this.challengeId, "not fetched:", error);
      throw ClassError.relatedTopicsNotFetched(error);
    }
  }
}

let instance: ClassesService | null = null;
let defaultFunctions: (() => ClassesFunctions) | null = null;

/** The classes of the current profile, the notice of newly unlocked ones, and the request for a first class. */
export class ClassesService {
  /** Null while no profile is selected. */
  readonly classes: ReplayingStream<Result<ClassItem[] | null>>;
  readonly unlockedClassesNotification: Observable<ClassItem[]>;
  lastUnlockedAt: Date = new Date();
  readonly unacknowledgedLastUnlockedClasses: ClassItem[] = [];
  /** The unacknowledged list after each change, replayed to new listeners, so "New" marks redraw. */
  readonly unacknowledgedChanges = new BehaviorSubject<readonly ClassItem[]>([]);

  constructor(
    private readonly functions: ClassesFunctions,
    store: ContentStore = contentStore(),
    lookups: ClassLookups = defaultLookups,
  ) {
    // Fails with "NOT_INITIALIZED" before the identity service exists.
    authService();
    const classDocs = perProfile<StoreDoc[] | null>((profile) =>
      profile
        ? store.watchQuery({
            collection: ["classes"],
            where: [["userId", profile.id]],
            orderBy: { field: "scheduledAt", direction: "desc" },
          })
        : of(ok(null)),
    );
    const challenges = perProfile<Map<string, StoreDoc> | null>((profile) =>
      profile
        ? store
            .watchQuery({ collection: ["challenges"] })
            .pipe(map((r) => (r.ok ? ok(new Map(r.value.map((doc) => [doc.id, doc]))) : r)))
        : of(ok(null)),
    );
    this.classes = new ReplayingStream(
      combineResults<[StoreDoc[] | null, Map<string, StoreDoc> | null, TopicItem[]]>([
        classDocs,
        challenges,
        lookups.topics(),
      ]).pipe(
        map((r): Result<ClassItem[] | null> => {
          if (!r.ok) return r;
          const [docs, challengeMap, topics] = r.value;
          if (!docs || !challengeMap) return ok(null);
          try {
            return ok(docs.map((doc) => buildClassItem(doc, challengeMap, topics, lookups)));
          } catch (error) {
            return fail(error);
          }
        }),
      ),
    );
    this.unlockedClassesNotification = this.newlyUnlocked();
  }

  /** Forgets the class, and every other entry of its challenge, as one not yet opened. */
  acknowledgeLastUnlockedClass(classItem: ClassItem): void {
    const list = this.unacknowledgedLastUnlockedClasses;
    for (let i = list.length - 1; i >= 0; i--) if (list[i]!.challengeId === classItem.challengeId) list.splice(i, 1);
    this.unacknowledgedChanges.next([...list]);
  }

  /** Asks the back end to schedule the first class of a new account or child profile. */
  async createInitialClass(userId: string): Promise<void> {
    try {
      await this.functions.call("classesCreateInitialV2", { userId });
    } catch (error) {
      if (!this.functions.isFunctionError(error)) throw error;
      if (error.message === "class_already_scheduled") return;
      throw new ClassError("INITIAL_CLASS_FAILED", error.message, error);
    }
  }

  /** Per listener: the auto-assigned classes newer than the last noticed, whenever the list's length changes. */
  private newlyUnlocked(): Observable<ClassItem[]> {
    return new Observable<ClassItem[]>((subscriber) => {
      let lastLength: number | null | undefined = undefined;
      return this.classes
        .pipe(
          filter((r): r is { ok: true; value: ClassItem[] | null } => r.ok),
          map((r) => r.value),
          filter((list) => {
            const length = list ? list.length : null;
            if (lastLength !== undefined && length === lastLength) return false;
            lastLength = length;
            return true;
          }),
          map((list) => {
            const fresh: ClassItem[] = [];
            for (const item of list ?? []) {
              if (!item.autoAssigned || item.scheduledAt <= this.lastUnlockedAt) break;
              fresh.push(item);
            }
            if (fresh.length > 0) {
              // Stored before it is passed on: a listener may read them.
              this.lastUnlockedAt = fresh[0]!.scheduledAt;
              this.unacknowledgedLastUnlockedClasses.splice(0, Infinity, ...fresh);
              this.unacknowledgedChanges.next([...fresh]);
            }
            return fresh;
          }),
          filter((fresh) => fresh.length > 0),
        )
        .subscribe(subscriber);
    });
  }

  /** The module that adapts the real platform clients registers the functions client here. */
  static setDefaultFunctions(factory: () => ClassesFunctions): void {
    defaultFunctions = factory;
  }

  static setForTesting(service: ClassesService | null): void {
    instance?.classes.stop();
    instance = service;
  }
}

function buildClassItem(
  doc: StoreDoc,
  challenges: Map<string, StoreDoc>,
  topics: readonly TopicItem[],
  lookups: ClassLookups,
): ClassItem {
  const data = doc.data ?? {};
  const challengeId = data.challengeId;
  if (typeof challengeId !== "string") throw new TypeError(`Field "challengeId" of classes/${doc.id} must be a text`);
  const challenge = challenges.get(challengeId);
  if (!challenge?.exists) throw ClassError.buildChallengeNotFound(challengeId);
  const scheduledAt = data.scheduledAt;
  if (!(scheduledAt instanceof Timestamp))
    throw new TypeError(`Field "scheduledAt" of classes/${doc.id} must be a time`);
  let related: TopicItem[] | null = null;
  if (Array.isArray(data.relatedTopics)) {
    const ids = new Set(data.relatedTopics.map((ref) => (isReference(ref) ? refId(ref) : null)));
    related = topics.filter((topic) => ids.has(topic.id));
  }
  const status = data.status;
  return new ClassItem(
    challengeId,
    scheduledAt.toDate(),
    data.autoAssigned === true,
    typeof status === "string" ? status : null,
    related,
    challenge.data?.name,
    challenge.data?.poster,
    lookups,
  );
}

/** The one classes service, created on first use. */
export function classesService(): ClassesService {
  if (!instance) {
    if (!defaultFunctions) throw new Error("No functions client is registered for the classes service");
    instance = new ClassesService(defaultFunctions());
  }
  return instance;
}
