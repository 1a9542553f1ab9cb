/*
 * Turns a chapter file into store writes and commits them together, both for direct callers and
 * for the admin command registered at the end. Control goes one way: the command line reads and
 * parses the file, the handler passes it on, every field is checked, and only then are the writes
 * built from the file and the stored documents. Building reads the store but changes nothing, so a
 * refused file leaves no trace. Refusals travel as one error class, which the command translates
 * into an invalid-argument answer.
 */
import fs from "node:fs";
import { isContentId } from "@cloud/paths";
import {
  checkContentIds,
  checkQuestionFlow,
  readPublishedConcept,
  refId,
  versionedConceptId,
} from "@model/chapter_model";
import { readBoolean, readInteger, readText, requireText } from "@model/document_fields";
import { parseVersion } from "@model/version";
import { z } from "zod";
import { ref, type AdminWrite, type AdminWriter } from "../docstore/admin_writer";
import { AdminCommands, AdminError } from "./admin_commands";

/** A refusal of a chapter file, naming the field at fault. */
export class ChapterFileError extends Error {
  override name = "ChapterFileError";
}

export interface PublishedChapter {
  id: string;
  version: string;
  topicId: string;
  /**
   * Path of the document that received the steps, either the versioned one or the testers' one.
   */
  target: string;
}

type Data = Readonly<Record<string, unknown>>;

/**
 * Runs one reader and rethrows whatever it throws as a ChapterFileError, keeping the message.
 * Without this wrapper a reader's own error would pass through the command handler untranslated.
 */
function check<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new ChapterFileError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Positive when a is the later version, 0 when they are equal. Parts are compared as numbers, the
 * next one deciding only on a tie: 1.10 against 1.9 gives 0, then 10 - 9 = 1. Both texts must
 * already have parsed, since the results are used without a null check.
 */
const newer = (a: string, b: string) => {
  const x = parseVersion(a)!;
  const y = parseVersion(b)!;
  return x.major - y.major || x.minor - y.minor || x.patch - y.patch;
};

/**
 * Publishes a chapter file: {"id", "name", "topicId", "serialNumber", "version", "steps", and optionally "poster",
 * "level", "hidden"}. Everything is checked first with the readers the app uses (a question's flow needs "start"
 * with a message, and "correct"); then one commit writes the content, moves the chapter to the new version (or,
 * with `admin`, the testers' document) and recounts the published chapters of the courses concerned.
 */
export function publishChapter(writer: AdminWriter, file: Data, options: { admin?: boolean } = {}): PublishedChapter {
  const { writes, published } = chapterFileWrites(writer, file, options);
  writer.commit(writes);
  return published;
}

/** The checks and the writes of `publishChapter`, committing nothing. */
export function chapterFileWrites(
  writer: AdminWriter,
  file: Data,
  { admin = false } = {},
): { writes: AdminWrite[]; published: PublishedChapter } {
  const where = "the chapter file";
  const id = check(() => requireText(file, "id", where));
  if (!isContentId(id)) throw new ChapterFileError(`Field "id" of ${where} must be a content id`);
  const topicId = check(() => requireText(file, "topicId", where));
  // The id pattern is tested first, so a malformed id is never built into a document path.
  if (!isContentId(topicId) || !writer.get(`topics/${topicId}`)) {
    throw new ChapterFileError(`Field "topicId" of ${where} names no course`);
  }
  const name = check(() => requireText(file, "name", where));
  const serialNumber = check(() => readInteger(file, "serialNumber", where));
  if (serialNumber === null || serialNumber < 1)
    throw new ChapterFileError(`Field "serialNumber" of ${where} must be 1 or more`);
  const poster = check(() => readText(file, "poster", where));
  const level = check(() => readText(file, "level", where));
  const hidden = check(() => readBoolean(file, "hidden", where));
  const content = check(() => readPublishedConcept(where, { version: file.version, steps: file.steps }));
  if (!parseVersion(content.version))
    throw new ChapterFileError(`Field "version" of ${where} must be like 1.0 or 1.0.2`);
  check(() => checkContentIds(content, where));
  for (const step of content.steps) {
    // An empty question list would pass the loop below without a single check, so it is refused
    // separately.
    if (step.type === "test" && step.questions.length === 0) {
      throw new ChapterFileError(`Field "steps" of ${where}: puzzle set ${step.id} has no questions`);
    }
    for (const question of step.questions) {
      check(() => checkQuestionFlow(question.flowDefinition, `${where} question ${question.id}`));
    }
  }

  const existing = writer.get(`concepts/${id}`)?.data ?? null;
  // Null for a new chapter, for one that only testers have seen, and for a stored version that
  // doesn't parse. In those cases there is nothing to compare with and any well-formed version is
  // accepted.
  const current = typeof existing?.version === "string" && parseVersion(existing.version) ? existing.version : null;
  // An equal version is refused as well, so a published version can't be published again over
  // itself. With 2.0 published, 1.5 compares as -1 and is turned down. Testers' versions are
  // exempt and may be repeated or go back.
  if (!admin && current && newer(content.version, current) <= 0) {
    throw new ChapterFileError(`Field "version" of ${where} must be newer than the published ${current}`);
  }
  const target = admin
    ? `adminPublishedConcepts/${id}`
    : `versionedConcepts/${versionedConceptId(id, content.version)}`;
  // Starts from the stored document so that fields the file doesn't carry survive. With admin this
  // includes the published version, which must stay as it is.
  const chapter: Record<string, unknown> = {
    ...(existing ?? {}),
    name,
    serialNumber,
    topicId: ref(`topics/${topicId}`),
    publishedToAdmin: true,
  };
  for (const [field, value] of [
    ["poster", poster],
    ["level", level],
    ["hidden", hidden],
  ] as const) {
    // A field left out of the file is removed from the document, not kept from the earlier
    // publication.
    if (value === null) delete chapter[field];
    else chapter[field] = value;
  }
  // The presence of a version is what marks a chapter as published in the counts below, so a
  // testers' publication must not set it.
  if (!admin) chapter.version = content.version;

  const writes: AdminWrite[] = [
    { op: "set", path: target, data: { version: content.version, steps: file.steps as unknown[] } },
    { op: "set", path: `concepts/${id}`, data: chapter },
  ];
  // The counts as the commit leaves them: this chapter in its new course, out of its old one.
  const oldTopic = existing
    ? refId((existing.topicId as { type: "document"; path: string; id: string }) ?? null)
    : null;
  // A chapter that stays in its course gives one recount; one that moves gives two. Moving from a
  // course with 3 other published chapters to one with 2 yields 3 + 0 for the old and 2 + 1 for
  // the new.
  for (const topic of new Set([topicId, ...(oldTopic && oldTopic !== topicId ? [oldTopic] : [])])) {
    // The old course may no longer exist, in which case there is no count to update.
    if (!writer.get(`topics/${topic}`)) continue;
    // The query still sees the store as it was before the commit, so this chapter is left out here
    // and added from its new data instead.
    const others = writer
      .list("concepts", { filters: [{ field: ["topicId"], op: "==", value: ref(`topics/${topic}`) }] })
      .filter((doc) => doc.path !== `concepts/${id}` && doc.data.version != null).length;
    const self = topic === topicId && chapter.version != null ? 1 : 0;
    writes.push({ op: "update", path: `topics/${topic}`, fields: { publishedConceptCount: others + self } });
  }
  return { writes, published: { id, version: content.version, topicId, target } };
}

AdminCommands.define(
  "publish-chapter",
  z.object({ chapter: z.record(z.string(), z.unknown()), admin: z.boolean().optional() }),
  ({ chapter, admin }, { writer }) => {
    try {
      return publishChapter(writer, chapter, { admin: admin === true });
    } catch (error) {
      // Only refusals of the file become invalid-argument; any other error goes on unchanged, so a
      // failure of the store isn't blamed on the file.
      if (error instanceof ChapterFileError) throw new AdminError("invalid-argument", error.message);
      throw error;
    }
  },
  {
    usage: "<file> [--admin]   publishes a chapter file (--admin: for testers only)",
    cli: {
      args: ["file"],
      flags: ["admin"],
      // Runs before the handler and replaces the file name with the parsed content, so the handler
      // itself never opens a file. The object's shape is checked afterwards by the command's
      // schema.
      prepare: ({ file, admin }) => {
        if (typeof file !== "string") throw new AdminError("invalid-argument", "Name the chapter file");
        let chapter: unknown;
        try {
          chapter = JSON.parse(fs.readFileSync(file, "utf8"));
        } catch (error) {
          throw new AdminError("invalid-argument", `Can't read ${file} as JSON: ${(error as Error).message}`);
        }
        return { chapter, admin: admin === true };
      },
      format: (r) => {
        const { id, version, target } = r as PublishedChapter;
        return `Published ${id} ${version} to ${target}`;
      },
    },
  },
);
