import { authService } from "../auth/auth_service";

/** The live model of one chapter for the current profile; it reads nothing until its state is listened to. */
export class Concept {
  constructor(readonly id: string) {
    // Per-profile models need the identity service; this fails with "NOT_INITIALIZED" before it is up.
    authService();
  }

  dispose(): void {}
}
