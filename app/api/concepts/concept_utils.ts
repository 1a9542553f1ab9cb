import { isContentId } from "@cloud/paths";
import { getCompletedPct } from "@model/chapter_model";
import { authService } from "../auth/auth_service";
import { contentStore, type StoreDoc } from "../content/content_store";
import { ConceptError } from "./concept_error";

const ATTEMPT_ID = /^[A-Za-z0-9-]{1,64}_[A-Za-z0-9]{1,128}$/;

/** The requests that make the back end create and upgrade chapter attempts. */
export const ConceptUtils = {
  /** Asks for the current profile's attempt of a chapter; the state stream picks it up. */
  async ensureAttempt(conceptId: string, attemptTags: readonly string[] | null): Promise<void> {
    const service = authService();
    service.enforceCurrentUser();
    const latest = service.currentProfile.latest;
    const profile = latest?.ok ? latest.value : null;
    const store = contentStore();
    try {
      if (!isContentId(conceptId)) throw ConceptError.buildConceptNotFound(String(conceptId));
      if (!profile) throw new ConceptError("NO_CURRENT_PROFILE", "No profile is selected");
      await store.call("conceptAttemptsCreateV2", {
        userId: profile.id,
        conceptId,
        attemptTags: attemptTags ? [...attemptTags] : null,
      });
    } catch (error) {
      console.debug("Attempt creation failed", error);
      throw new ConceptError("ATTEMPT_CREATION_FAILED", store.isFunctionError(error) ? error.message : null, error);
    }
  },

  /** Asks for attempts to move to their chapter's latest content. */
  async upgradeAttempts(conceptAttemptIds: readonly string[]): Promise<void> {
    const store = contentStore();
    try {
      for (const id of conceptAttemptIds) {
        if (!ATTEMPT_ID.test(id)) throw ConceptError.buildConceptNotFound(String(id));
      }
      await store.call("conceptAttemptsUpgrade", { conceptAttemptIds: [...conceptAttemptIds] });
    } catch (error) {
      if (store.isFunctionError(error)) console.debug("Attempt upgrade failed", error);
      throw new ConceptError("ATTEMPT_UPGRADES_FAILED", store.isFunctionError(error) ? error.message : null, error);
    }
  },

  /** The completed fraction of one attempt document. */
  getCompletedPct(snapshot: StoreDoc | null): number {
    return getCompletedPct(snapshot?.exists ? snapshot.data : null);
  },
};
