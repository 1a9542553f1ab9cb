import { classesService } from "../api/classes/classes_service";
import { logFailure } from "./form_failure";

/** Asks for the first class of a new account or profile; nobody waits for it, and a failure is only logged. */
export function startInitialClass(userId: string): void {
  Promise.resolve()
    .then(() => classesService().createInitialClass(userId))
    .catch((error: unknown) => logFailure("Failed to create initial class", error));
}
