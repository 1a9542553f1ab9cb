import { readTopicDoc } from "@model/chapter_model";
import type { StoreDoc } from "../content/content_store";

/** One course in a list. Two items of one course are equal, whatever their counts. */
export class TopicItem {
  readonly id: string;
  readonly name: string | null;
  readonly poster: string | null;
  readonly publishedConceptCount: number | null;
  readonly tags: readonly string[];
  /** Null when built from a single course document rather than by the course list. */
  readonly completedClassCount: number | null;

  constructor(snapshot: StoreDoc, completedClassCount: number | null) {
    const doc = readTopicDoc(snapshot.id, snapshot.data ?? {});
    this.id = snapshot.id;
    this.name = doc.name;
    this.poster = doc.poster;
    this.publishedConceptCount = doc.publishedConceptCount;
    this.tags = Object.freeze(doc.tags);
    this.completedClassCount = completedClassCount;
  }

  equals(other: unknown): boolean {
    return other instanceof TopicItem && other.id === this.id;
  }

  get hashCode(): string {
    return this.id;
  }
}
