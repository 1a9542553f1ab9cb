import { useMemo } from "react";
import { ConceptItem } from "../api/concepts/concept_item";
import { ZNAutoSizeText } from "../ui/zn_auto_size_text";
import { useStream } from "../utils/use_stream";

/** The chapter page's title: "..." while the chapter loads, "Chapter" when it can't be read, else its name. */
export function ConceptTitle({ id }: { id: string }) {
  const item = useStream(useMemo(() => ConceptItem.fromId(id), [id]));
  if (item.status === "waiting") return <>...</>;
  if (item.status === "error") return <>Chapter</>;
  const { name } = item.value as ConceptItem;
  if (!name) return <>Chapter</>;
  return <ZNAutoSizeText text={name} fontSize={20} minFontSize={14} />;
}
