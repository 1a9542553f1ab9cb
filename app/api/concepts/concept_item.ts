import { getFirestore } from "@cloud/cloud_app";
import { doc } from "@cloud/firestore";
import { fail, ok, type Result } from "@cloud/result";
import { docSnapshots } from "@cloud/snapshot_streams";
import { map, type Observable } from "rxjs";
import { ConceptError } from "./concept_error";

/** A chapter as the lists show it; for now only its name, read from concepts/<id>. */
export class ConceptItem {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  /** The chapter's entry, live; a missing document is a "CONCEPT_NOT_FOUND" failure. */
  static fromId(id: string): Observable<Result<ConceptItem>> {
    return docSnapshots(doc(getFirestore(), "concepts", id)).pipe(
      map((result): Result<ConceptItem> => {
        if (!result.ok) return result;
        const data = result.value.data();
        if (!result.value.exists() || !data) return fail(ConceptError.buildConceptNotFound(id));
        const name = data.name;
        return typeof name === "string" ? ok(new ConceptItem(id, name)) : fail(ConceptError.buildConceptNotFound(id));
      }),
    );
  }
}
