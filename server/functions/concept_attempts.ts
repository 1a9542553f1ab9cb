/*
 * Starts a profile's attempt at a chapter and moves existing attempts to the chapter's newest
 * content. In the callables a token claim marks testers, and that one flag picks both the attempt
 * collection and the content document. The upgrade callable and the trigger meet in upgradeWrites,
 * which compares version ids and leaves the carrying over of stored data to upgradedAttempt.
 * Ownership is checked in the handlers, so the helpers expect a caller who has already passed it.
 */
import { CONTENT_ID_PATTERN, isContentId } from "@cloud/paths";
import { serverTimestamp } from "@cloud/values";
import {
  attemptId,
  newProgress,
  readConceptDoc,
  readPublishedConcept,
  refId,
  type StepEntry,
  upgradedAttempt,
  versionedConceptId,
  versionOf,
} from "@model/chapter_model";
import { parseVersion } from "@model/version";
import { z } from "zod";
import { owns } from "../docstore/account_rules";
import type { AdminWrite, AdminWriter } from "../docstore/admin_writer";
import type { DocStore } from "../docstore/doc_store";
import { splitAttemptId } from "../docstore/chapter_rules";
import { ruleDoc } from "../docstore/engine";
import type { Caller } from "../docstore/token_verifier";
import { CallableError, type CallableRegistry } from "./callable_registry";

/**
 * Letters and digits alone, so a profile id can't add a slash to the document paths built from it.
 */
const PROFILE_ID = /^[A-Za-z0-9]{1,128}$/;
/**
 * The u flag makes the length count code points. Category C includes format characters, so emoji
 * held together by zero-width joiners are refused.
 */
const TAG = /^[^\p{C}]{1,40}$/u;
const MAX_UPGRADES = 20;

/**
 * attemptTags must be sent even when there are none: null passes, while a missing key or an empty
 * list fails.
 */
const CreateInput = z
  .object({
    userId: z.string().regex(PROFILE_ID),
    conceptId: z.string().regex(CONTENT_ID_PATTERN),
    attemptTags: z.array(z.string().regex(TAG)).min(1).max(10).nullable(),
  })
  .strict();

/**
 * The handler's non-null assertion on splitAttemptId rests on this refinement, which lets through
 * no id that fails to split.
 */
const UpgradeInput = z
  .object({
    conceptAttemptIds: z
      .array(
        z
          .string()
          .max(200)
          .refine((id) => splitAttemptId(id) !== null && PROFILE_ID.test(splitAttemptId(id)!.profileId)),
      )
      .min(1)
      .max(MAX_UPGRADES),
  })
  .strict();

export const attemptsCollectionOf = (tester: boolean) => (tester ? "adminConceptAttempts" : "conceptAttempts");

/** The content an attempt of the caller's kind starts on: testers the admin document, others the published one. */
function latestContent(writer: AdminWriter, conceptId: string, tester: boolean) {
  const concept = writer.get(`concepts/${conceptId}`);
  if (!concept) throw new CallableError("NOT_FOUND", `No chapter ${conceptId}`);
  const conceptDoc = readConceptDoc(conceptId, concept.data);
  // A tester's path doesn't depend on the chapter's version field. For others, a version that
  // doesn't parse ends in the same error as content that isn't stored.
  const path = tester
    ? `adminPublishedConcepts/${conceptId}`
    : parseVersion(conceptDoc.version)
      ? `versionedConcepts/${versionedConceptId(conceptId, conceptDoc.version!)}`
      : null;
  const stored = path ? writer.get(path) : null;
  if (!stored) throw new CallableError("FAILED_PRECONDITION", `Chapter ${conceptId} has no published version`);
  let content;
  try {
    content = readPublishedConcept(path!, stored.data);
  } catch {
    throw new CallableError("FAILED_PRECONDITION", `The content of chapter ${conceptId} can't be read`);
  }
  // The version returned is the content document's own, not the chapter's, and becomes part of the
  // attempt's versionedConceptId.
  if (!parseVersion(content.version)) {
    throw new CallableError("FAILED_PRECONDITION", `Chapter ${conceptId} has no valid version`);
  }
  return { conceptDoc, version: content.version, steps: content.steps };
}

/** The steps of an older version, when that content is still stored. */
function stepsAt(writer: AdminWriter, conceptId: string, version: string): StepEntry[] | null {
  return storedSteps((path) => writer.get(path), conceptId, version);
}

/**
 * Null covers a version that doesn't parse, a document that isn't stored and one that can't be
 * read; callers pass it on instead of failing. The reader is a parameter because the callables
 * read through the writer and the trigger through its event.
 */
function storedSteps(
  get: (path: string) => { data: Record<string, unknown> } | null,
  conceptId: string,
  version: string,
): StepEntry[] | null {
  if (!parseVersion(version)) return null;
  const path = `versionedConcepts/${versionedConceptId(conceptId, version)}`;
  const stored = get(path);
  if (!stored) return null;
  try {
    return readPublishedConcept(path, stored.data).steps;
  } catch {
    return null;
  }
}

/**
 * The writes that move one attempt to newer content, or none when it is there already. Shared by the upgrade
 * callable and the re-publishing of testers' content.
 */
export function upgradeWrites(
  stored: { path: string; data: Record<string, unknown> },
  content: { conceptId: string; version: string; steps: readonly StepEntry[] },
  oldSteps: readonly StepEntry[] | null,
): AdminWrite[] {
  const current = typeof stored.data.versionedConceptId === "string" ? stored.data.versionedConceptId : "";
  // Equality decides, not order: an attempt at 1.2 also moves when the content says 1.1. An
  // attempt whose stored id is missing or not a string is moved as well.
  if (current === versionedConceptId(content.conceptId, content.version)) return [];
  const data = upgradedAttempt(stored.data, oldSteps, content, serverTimestamp());
  return [{ op: "set", path: stored.path, data }];
}

const asCaller = (caller: { uid: string; claims: Record<string, unknown> }): Caller => ({
  uid: caller.uid,
  claims: caller.claims,
});

/** "conceptAttemptsCreateV2" and "conceptAttemptsUpgrade": attempts are made and moved by the server only. */
export function defineConceptAttemptCallables(registry: CallableRegistry, writer: AdminWriter): void {
  const get = (path: string) => ruleDoc(writer.get(path));

  registry.define({
    name: "conceptAttemptsCreateV2",
    input: CreateInput,
    requireAuth: true,
    handle({ userId, conceptId, attemptTags }, { caller }) {
      const auth = asCaller(caller!);
      if (!owns(auth, userId, get))
        throw new CallableError("PERMISSION_DENIED", "userId is not a profile of the caller");
      const tester = auth.claims.clientTester === true;
      const path = `${attemptsCollectionOf(tester)}/${attemptId(conceptId, userId)}`;
      // Reads and the one commit run with no await between: nothing else commits meanwhile.
      if (!writer.get(`concepts/${conceptId}`)) throw new CallableError("NOT_FOUND", `No chapter ${conceptId}`);
      // The path is derived from chapter and profile, so a repeated call finds the first attempt.
      // Returning before the content is read means that a repeat neither resets progress nor
      // raises the topic count.
      if (writer.get(path)) return { created: false };
      const { conceptDoc, version, steps } = latestContent(writer, conceptId, tester);
      const writes: AdminWrite[] = [
        {
          op: "set",
          path,
          data: {
            versionedConceptId: versionedConceptId(conceptId, version),
            progress: newProgress(steps),
            completed: false,
            wasCompleted: false,
            userId,
            conceptId,
            attemptTags,
            createdAt: serverTimestamp(),
          },
        },
      ];
      const topicId = refId(conceptDoc.topicId);
      if (topicId && isContentId(topicId)) {
        const countsPath = `users/${userId}/userDetails/conceptAttemptsByTopic`;
        // The new count is worked out here: 2 becomes 3, and a missing or non-numeric value
        // becomes 1. A commit between this read and the write would lose a count.
        const count = writer.get(countsPath)?.data[topicId];
        const counts = { [topicId]: (typeof count === "number" ? count : 0) + 1 };
        // Merge keeps the counts of other topics, and the shared commit ties the count to its
        // attempt.
        writes.push({ op: "set", path: countsPath, data: counts, merge: true });
      }
      writer.commit(writes);
      return { created: true };
    },
  });

  registry.define({
    name: "conceptAttemptsUpgrade",
    input: UpgradeInput,
    requireAuth: true,
    handle({ conceptAttemptIds }, { caller }) {
      const auth = asCaller(caller!);
      const tester = auth.claims.clientTester === true;
      // Every id is checked before anything moves.
      const targets = conceptAttemptIds.map((id) => {
        const parts = splitAttemptId(id)!;
        if (!owns(auth, parts.profileId, get)) {
          throw new CallableError("PERMISSION_DENIED", `Attempt ${id} is not of the caller's profiles`);
        }
        const path = `${attemptsCollectionOf(tester)}/${id}`;
        if (!writer.get(path)) throw new CallableError("NOT_FOUND", `No attempt ${id}`);
        return { path, conceptId: parts.conceptId };
      });
      let upgraded = 0;
      for (const { path, conceptId } of targets) {
        // Read again instead of kept from the check, so an id listed twice is found already moved
        // the second time and counts once.
        const stored = writer.get(path);
        if (!stored) continue;
        const { version, steps } = latestContent(writer, conceptId, tester);
        const current = typeof stored.data.versionedConceptId === "string" ? stored.data.versionedConceptId : "";
        const writes = upgradeWrites(
          stored,
          { conceptId, version, steps },
          stepsAt(writer, conceptId, versionOf(current)),
        );
        if (writes.length > 0) {
          writer.commit(writes);
          upgraded += 1;
        }
      }
      return { upgraded };
    },
  });
}

/**
 * Testers' attempts follow their chapter's draft: a new admin document moves each tester attempt at another version
 * to it, as the upgrade callable would, inside the commit that wrote it.
 */
export function addTesterContentTrigger(docstore: DocStore): void {
  docstore.addTrigger({
    name: "testerAttemptsFollowAdminContent",
    pattern: "adminPublishedConcepts/:id",
    run(event) {
      const conceptId = event.params.id!;
      if (!event.after || !isContentId(conceptId)) return;
      const content = readPublishedConcept(event.path, event.after.data);
      if (!parseVersion(content.version)) return;
      const before = event.before ? readPublishedConcept(event.path, event.before.data) : null;
      const attempts = event.query("adminConceptAttempts", {
        filters: [{ field: ["conceptId"], op: "==", value: conceptId }],
      });
      for (const attempt of attempts) {
        const current = typeof attempt.data.versionedConceptId === "string" ? attempt.data.versionedConceptId : "";
        const old = versionOf(current);
        // The admin document has just been replaced, so a draft's steps may remain only in its
        // previous state. If that was 1.1, an attempt at 1.1 takes its steps from there, while one
        // at 1.0 falls back to the versioned documents.
        const oldSteps = before && before.version === old ? before.steps : storedSteps(event.get, conceptId, old);
        for (const write of upgradeWrites(
          attempt,
          { conceptId, version: content.version, steps: content.steps },
          oldSteps,
        )) {
          // Setting through the event puts the move in the commit being made. The check on op
          // narrows the type, as upgradeWrites returns only sets.
          if (write.op === "set") event.set(write.path, write.data);
        }
      }
    },
  });
}
