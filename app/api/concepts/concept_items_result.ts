import type { ConceptMeta } from "@model/chapter_model";
import type { ConceptItem } from "./concept_item";

/** A chapter's completed fraction (null: never started) and whether it is open yet. */
export type ConceptItemMeta = ConceptMeta;

/** A course's chapters by serial number, with their meta when computed. */
export class ConceptItemsResult {
  constructor(
    readonly concepts: readonly ConceptItem[],
    readonly meta: readonly ConceptItemMeta[] | null,
  ) {}

  /** The mean completion, a chapter never started counting 0; null without meta. */
  get pctComplete(): number | null {
    if (this.meta === null) return null;
    if (this.meta.length === 0) return 0;
    return this.meta.reduce((sum, m) => sum + (m.completedPct ?? 0), 0) / this.meta.length;
  }
}
