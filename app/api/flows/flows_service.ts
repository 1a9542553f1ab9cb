import { isPlainMap } from "@model/document_fields";
import { authService } from "../auth/auth_service";
import { contentStore, type ContentStore } from "../content/content_store";
import { FlowsError } from "./flows_error";

let instance: FlowsService | null = null;

/** Chat flow definitions published in the store, so the tutor's talk can change without a release. */
export class FlowsService {
  constructor(private readonly store: ContentStore = contentStore()) {}

  /**
   * The definition of a flow (its id in full text form names the document), from the "admin" release on a
   * device in tester mode, else "1.0"; null when none is published.
   */
  async fetchDefinition(flowId: string): Promise<Readonly<Record<string, unknown>> | null> {
    try {
      const release = authService().isAnonymousClientTester.latest === true ? "admin" : "1.0";
      const doc = await this.store.getDoc(["flows", flowId, "published", release]);
      const definition = doc.data?.definition;
      if (!doc.exists || definition == null) return null;
      if (!isPlainMap(definition)) throw new TypeError(`Field "definition" of ${doc.path} must be a map`);
      return definition;
    } catch (error) {
      throw FlowsError.buildFetchFailed(flowId, error);
    }
  }

  static setForTesting(service: FlowsService | null): void {
    instance = service;
  }
}

export function flowsService(): FlowsService {
  instance ??= new FlowsService();
  return instance;
}
