import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthService } from "../auth/auth_service";
import { startService } from "../auth/test_support/auth_fixture";
import { OnboardingService } from "./onboarding_service";

afterEach(() => AuthService.resetForTesting());

describe("OnboardingService", () => {
  it("cannot be created before the identity service", () => {
    AuthService.resetForTesting();
    expect(() => new OnboardingService({ setStatus: vi.fn() })).toThrow(
      expect.objectContaining({ code: "NOT_INITIALIZED" }),
    );
  });

  it("replaces the status document with all five flags on", async () => {
    await startService();
    const setStatus = vi.fn(async () => undefined);
    await new OnboardingService({ setStatus }).initializeStatus("u1");
    expect(setStatus).toHaveBeenCalledWith("u1", {
      showVideoCompletedMessage: true,
      showTestCompletedMessage: true,
      showStepCompletedMessage: true,
      showConceptCompletedMessage: true,
      showAttemptUpgradeAvailableMessage: true,
    });
  });

  it("fails with the store's failure", async () => {
    await startService();
    const refused = Object.assign(new Error("refused"), { code: "permission-denied" });
    const service = new OnboardingService({ setStatus: () => Promise.reject(refused) });
    await expect(service.initializeStatus("u1")).rejects.toBe(refused);
  });
});
