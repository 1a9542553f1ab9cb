/*
 * Runs OnboardingService against an identity service from the shared fixture and a document store
 * held in memory. A write to the fake store reaches its watchers at once, the service wraps the
 * new snapshot in an OnboardingStatus, and latestStatus reads that value without subscribing.
 * Identity must be started before the service is constructed, and a status stays null until an
 * account signs in.
 */
import { ok, type Result } from "@cloud/result";
import { BehaviorSubject, map } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthService } from "../auth/auth_service";
import { settle, signedInGuardian, startService } from "../auth/test_support/auth_fixture";
import {
  type OnboardingStatus,
  OnboardingService,
  type OnboardingStore,
  type StatusSnapshot,
} from "./onboarding_service";

// The identity service is shared between tests, so one left running would satisfy the
// constructor's check in a test that expects it to be absent.
afterEach(() => AuthService.resetForTesting());

/** One status document per uid, in memory. */
function fakeStore() {
  // A BehaviorSubject hands its current map to a watcher that subscribes late. Each write puts a
  // new map in place, so snapshots already handed out keep their old data.
  const docs = new BehaviorSubject(new Map<string, Record<string, boolean>>());
  const store: OnboardingStore = {
    setStatus: async (uid, data) => void docs.next(new Map(docs.value).set(uid, { ...data })),
    // A uid without a document yields a successful snapshot with exists false, not a failure.
    watchStatus: (uid) =>
      docs.pipe(map((all): Result<StatusSnapshot> => ok({ exists: all.has(uid), data: all.get(uid) }))),
    updateStatus: async (uid, fields) => {
      const current = docs.value.get(uid);
      // Like a real document update, this refuses to create the document and rejects with a code
      // the last test looks for.
      if (!current) throw Object.assign(new Error("No document to update"), { code: "not-found" });
      // Merging over the current fields leaves the other flags as they were; setStatus above
      // replaces them all.
      docs.next(new Map(docs.value).set(uid, { ...current, ...fields }));
    },
  };
  return store;
}

function latestStatus(service: OnboardingService): OnboardingStatus | null {
  const latest = service.status.latest;
  // Throws both when nothing has arrived and when the read failed, so a null result can only mean
  // signed out.
  if (!latest?.ok) throw new Error("no status");
  return latest.value;
}

describe("OnboardingService", () => {
  it("cannot be created before the identity service", () => {
    AuthService.resetForTesting();
    expect(() => new OnboardingService(fakeStore())).toThrow(expect.objectContaining({ code: "NOT_INITIALIZED" }));
  });

  it("replaces the status document with all five flags on", async () => {
    await startService();
    const setStatus = vi.fn(async () => undefined);
    await new OnboardingService({ ...fakeStore(), setStatus }).initializeStatus("u1");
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
    const service = new OnboardingService({ ...fakeStore(), setStatus: () => Promise.reject(refused) });
    // toBe demands the very same error object, so the service may not wrap the store's failure.
    await expect(service.initializeStatus("u1")).rejects.toBe(refused);
  });

  it("holds null while signed out, then the account's flags, which update turns off", async () => {
    const started = await startService();
    const service = new OnboardingService(fakeStore());
    // Gives the identity stream time to report the signed-out state; with no value yet,
    // latestStatus would throw.
    await settle();
    expect(latestStatus(service)).toBeNull();
    const user = await signedInGuardian(started);
    await service.initializeStatus(user.uid);
    await latestStatus(service)!.update("showVideoCompletedMessage", false);
    await settle();
    // Read again because a status is one fixed snapshot: the object that took the update still
    // holds true.
    const status = latestStatus(service)!;
    expect(status.flag("showVideoCompletedMessage")).toBe(false);
    expect(status.flag("showAttemptUpgradeAvailableMessage")).toBe(true);
    expect(String(status)).toMatch(/^OnboardingStatus\(\{.*"showVideoCompletedMessage":false/);
  });

  it("turns flags that were off on again", async () => {
    const started = await startService();
    const service = new OnboardingService(fakeStore());
    const user = await signedInGuardian(started);
    await service.initializeStatus(user.uid);
    await latestStatus(service)!.update("showTestCompletedMessage", false);
    // The second call replaces the whole document, so the false written just before is lost.
    await service.initializeStatus(user.uid);
    await settle();
    expect(latestStatus(service)!.flag("showTestCompletedMessage")).toBe(true);
  });

  it("a missing document fails each flag read and each update", async () => {
    const started = await startService();
    const service = new OnboardingService(fakeStore());
    await signedInGuardian(started);
    // No initializeStatus ran, so the status is non-null but its snapshot has exists false.
    // Reading then throws synchronously, while update rejects with the store's own error.
    const status = latestStatus(service)!;
    expect(() => status.flag("showVideoCompletedMessage")).toThrow(/No onboarding status/);
    await expect(status.update("showVideoCompletedMessage", false)).rejects.toMatchObject({ code: "not-found" });
  });
});
