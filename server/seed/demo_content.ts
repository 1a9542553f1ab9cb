/*
 * Builds the demo content as a list of document writes and puts the matching media into object
 * storage. The writes are plain data derived from the demo chapter tables, so a caller can commit
 * them alone or joined with others in one commit. Documents and media are tied by path only: a
 * poster URL in a topic or concept fits because the media step stores an object under the same id.
 */
import fs from "node:fs";
import path from "node:path";
import { versionedConceptId } from "@model/chapter_model";
import { ref, type AdminWrite, type AdminWriter } from "../docstore/admin_writer";
import type { StorageService } from "../storage/storage_service";
import { DEMO_CHAPTERS, DEMO_COURSES, DEMO_FLOWS, posterSvg, SHADOW_DIAGRAM_SVG } from "./demo_chapters";

const MEDIA_DIR = path.join(import.meta.dirname, "media");
const COLOURS = ["#002140", "#07BC9B", "#31486A", "#CC2211", "#EBB102", "#27D989"];

const poster = (id: string) => `gcs:///content/posters/${id}.svg`;

/** Settings, published flows, courses and chapters with every version and the testers' drafts. */
export function demoContentWrites(): AdminWrite[] {
  const writes: AdminWrite[] = [
    { op: "set", path: "settings/system", data: { hideSubtitles: false } },
    ...DEMO_FLOWS.map((flow): AdminWrite => ({
      op: "set",
      path: `flows/${flow.id}/published/${flow.release}`,
      data: { definition: flow.definition },
    })),
  ];
  for (const course of DEMO_COURSES) {
    // The count is taken from the chapter table, not from stored documents: a course with three
    // chapters of which one has no versions gets 2.
    writes.push({
      op: "set",
      path: `topics/${course.id}`,
      data: {
        name: course.name,
        poster: poster(course.id),
        serialNumber: course.serialNumber,
        tags: course.tags,
        publishedConceptCount: DEMO_CHAPTERS.filter((c) => c.topic === course.id && c.versions.length > 0).length,
      },
    });
  }
  for (const chapter of DEMO_CHAPTERS) {
    // The last entry counts as the latest, so the versions must be listed oldest first. An empty
    // list gives undefined, and the concept is then written without a version field, which
    // countPublished treats as unpublished.
    const latest = chapter.versions[chapter.versions.length - 1];
    writes.push({
      op: "set",
      path: `concepts/${chapter.id}`,
      data: {
        name: chapter.name,
        poster: poster(chapter.id),
        serialNumber: chapter.serialNumber,
        topicId: ref(`topics/${chapter.topic}`),
        publishedToAdmin: true,
        ...(chapter.level ? { level: chapter.level } : {}),
        ...(latest ? { version: latest.version } : {}),
      },
    });
    for (const version of chapter.versions) {
      writes.push({
        op: "set",
        path: `versionedConcepts/${versionedConceptId(chapter.id, version.version)}`,
        data: { version: version.version, steps: version.steps },
      });
    }
    writes.push({ op: "set", path: `adminPublishedConcepts/${chapter.id}`, data: { ...chapter.admin } });
  }
  return writes;
}

/** Posters, the question picture and the lesson clip with its captions, under content/ in storage. */
export function putDemoMedia(storage: StorageService): void {
  const svg = (text: string) => new TextEncoder().encode(text);
  // One index runs over courses and chapters together, so colours repeat after six items: index 7
  // takes 7 % 6 = 1, the second colour.
  [...DEMO_COURSES, ...DEMO_CHAPTERS].forEach((item, i) => {
    storage.putObject(
      `content/posters/${item.id}.svg`,
      svg(posterSvg(item.name, COLOURS[i % COLOURS.length]!)),
      "image/svg+xml",
    );
  });
  storage.putObject("content/shadow-diagram.svg", svg(SHADOW_DIAGRAM_SVG), "image/svg+xml");
  for (const [file, type] of [
    ["lesson_clip.webm", "video/webm"],
    ["lesson_clip.srt", "application/x-subrip"],
  ] as const) {
    const source = path.join(MEDIA_DIR, file);
    // A missing clip or caption file is skipped without an error, so the seed still completes
    // without it.
    if (fs.existsSync(source)) storage.putObject(`content/${file}`, fs.readFileSync(source), type);
  }
}

export function writeDemoContent(writer: AdminWriter, storage: StorageService): void {
  putDemoMedia(storage);
  writer.commit(demoContentWrites());
}

/** The published chapters of a course, as its "publishedConceptCount" holds them. */
export function countPublished(writer: AdminWriter, topicId: string): number {
  const topic = ref(`topics/${topicId}`);
  return writer
    .list("concepts", { filters: [{ field: ["topicId"], op: "==", value: topic }] })
    .filter((doc) => doc.data.version != null).length;
}
