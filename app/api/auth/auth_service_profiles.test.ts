/*
 * Runs the service's profile creation, update and selection, then its device settings and tester
 * flag, against fake sign-in, document and box stores. A typical test signs in a guardian, calls
 * the service, awaits settle so the streams catch up, and reads documents from the store or the
 * latest value of a stream. Back-end failures are queued in the store's faults under the name of
 * the operation. The profile with the account's own uid as its id is the master profile; the
 * others are children.
 */
import { describe, expect, it, vi } from "vitest";
import {
  describeResult,
  putChild,
  record,
  settle,
  signedInGuardian,
  type Started,
  startService,
  failure,
  freshServiceEachTest,
} from "./test_support/auth_fixture";
import { FakeAuthException, FakeBoxes, FakeStoreError } from "./test_support/fake_auth_platform";

let s: Started;
// Tests that restart the service assign s as well, so helpers take the started service as an
// argument or read s when they run.
freshServiceEachTest((started) => (s = started));

describe("createProfile", () => {
  it("adds a profile of the account, which the profile list then holds, without selecting it", async () => {
    const user = await signedInGuardian(s);
    const id = await s.service.createProfile({ childGrade: 3, childName: "Mira" });
    await settle();
    expect(s.store.docs.get(id)).toMatchObject({ uid: user.uid, childGrade: 3, childName: "Mira" });
    expect(describeResult(s.service.profiles.latest!)).toEqual(["Asha", "Mira"]);
    expect(describeResult(s.service.currentProfile.latest!)).toBe("Asha");
  });

  it("refuses the sixth profile with PROFILE_QUOTA_REACHED and no message", async () => {
    await signedInGuardian(s);
    // The master profile counts too: with B, C and D there are four, E is the fifth and still
    // accepted, and F is the sixth and refused.
    for (const name of ["B", "C", "D"]) await s.service.createProfile({ childGrade: 2, childName: name });
    await s.service.createProfile({ childGrade: 2, childName: "E" });
    // The rejection is caught as a value so that both its fields and its text form can be checked.
    const error = await s.service.createProfile({ childGrade: 2, childName: "F" }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "AuthError", code: "PROFILE_QUOTA_REACHED" });
    // An Error built without a message has an empty string in its message field, so only the text
    // form shows that the message is null.
    expect(String(error)).toContain("message: null");
    await settle();
    expect(describeResult(s.service.profiles.latest!)).toHaveLength(5);
  });

  it("reports a creation the back end refused after a concurrent one filled the quota", async () => {
    const user = await signedInGuardian(s);
    // Three children and the master profile make four, which leaves one free place when the
    // creation starts. Months count from zero, so these are the first three days of April.
    for (let i = 0; i < 3; i++) putChild(s, `p${i}`, user.uid, `C${i}`, Date.UTC(2026, 3, i + 1));
    s.store.faults.add("addProfile", new FakeStoreError("permission-denied"));
    // Not awaited here: p9 has to take the fifth place while this creation is still under way. The
    // queued permission-denied is then reported as a full quota, not as a general store failure.
    const racing = s.service.createProfile({ childGrade: 2, childName: "Late" });
    putChild(s, "p9", user.uid, "Won", Date.UTC(2026, 4, 1));
    await expect(racing).rejects.toEqual(failure("PROFILE_QUOTA_REACHED"));
  });

  // The last row breaks both rules and expects the grade's message, so the grade is checked before
  // the name. A name of one space is refused like an empty one.
  it.each([
    [{ childGrade: 0, childName: "Mira" }, "Invalid value '0' for field 'childGrade'"],
    [{ childGrade: 12, childName: "Mira" }, "Invalid value '12' for field 'childGrade'"],
    [{ childGrade: 3, childName: " " }, "Invalid value ' ' for field 'childName'"],
    [{ childGrade: 12, childName: " " }, "Invalid value '12' for field 'childGrade'"],
  ])("refuses %j with INVALID_PROFILE, reading and writing nothing", async (args, message) => {
    await signedInGuardian(s);
    // Watched only from here on, after sign-in, so the check covers the quota count that a valid
    // creation would need.
    const count = vi.spyOn(s.store, "countUsersOf");
    await expect(s.service.createProfile(args)).rejects.toEqual(failure("INVALID_PROFILE", message));
    expect(count).not.toHaveBeenCalled();
  });

  it("needs a signed-in account", async () => {
    await expect(s.service.createProfile({ childGrade: 3, childName: "Mira" })).rejects.toEqual(
      failure("NO_CURRENT_USER"),
    );
  });

  // A store failure gets the general code ERROR and a fixed message, whereas an authentication
  // failure keeps its own code.
  it.each([
    ["a store failure", new FakeStoreError("unavailable"), "ERROR", "Failed to create profile"],
    ["an authentication failure", new FakeAuthException("user-token-expired"), "user-token-expired", undefined],
  ])("turns %s into its error", async (_, cause, code, message) => {
    await signedInGuardian(s);
    s.store.faults.add("addProfile", cause);
    await expect(s.service.createProfile({ childGrade: 3, childName: "Mira" })).rejects.toEqual(failure(code, message));
  });
});

describe("updateProfile", () => {
  it("changes the master profile in the account document, and its display name follows", async () => {
    const user = await signedInGuardian(s);
    await s.service.updateProfile(UserProfileOf(s), { childName: "Asha R" });
    await settle();
    // The master profile has no document of its own: it is part of the account document, whose id
    // is the uid.
    expect(s.store.docs.get(user.uid)).toMatchObject({ childName: "Asha R" });
    expect(describeResult(s.service.currentProfile.latest!)).toBe("Asha R");
  });

  // A null message marks data that must be accepted. A key left out is not checked, but a key
  // present with null is: childName null is refused, while grade 5 alone passes without a name.
  it.each([
    [{ childName: "Mira" }, null],
    [{ childGrade: 5 }, null],
    [{ childGrade: 13 }, "Invalid value '13' for field 'childGrade'"],
    [{ childName: "" }, "Invalid value '' for field 'childName'"],
    [{ childName: null }, "Invalid value 'null' for field 'childName'"],
  ])("validates only the keys it is given: %j", async (data, message) => {
    await signedInGuardian(s);
    const run = s.service.updateProfile(UserProfileOf(s), data);
    if (message) await expect(run).rejects.toEqual(failure("INVALID_PROFILE", message));
    else await expect(run).resolves.toBeUndefined();
  });
});

/**
 * Gives the profile to pass to updateProfile. It throws when the stream holds a failure or no
 * profile, so a broken setup stops the test here.
 */
function UserProfileOf(started: Started) {
  const latest = started.service.currentProfile.latest!;
  if (!latest.ok || !latest.value) throw new Error("no current profile");
  return latest.value;
}

describe("selectProfile", () => {
  it("switches to a child profile and resolves once currentProfile holds it", async () => {
    const user = await signedInGuardian(s);
    const id = await s.service.createProfile({ childGrade: 3, childName: "Mira" });
    // No settle follows, so the expectations below hold only if the promise waits for the stream
    // to carry the new profile.
    await s.service.selectProfile(id);
    expect(describeResult(s.service.currentProfile.latest!)).toBe("Mira");
    expect(s.service.selectedProfileId.latest).toBe(id);
    await s.service.selectProfile(user.uid);
    expect(describeResult(s.service.currentProfile.latest!)).toBe("Asha");
  });

  it("completes at once for the profile that is already current", async () => {
    const user = await signedInGuardian(s);
    await s.service.selectProfile(user.uid);
    // Recording starts after the first selection. The empty list also shows that profileChanges
    // hands no earlier value to a new listener.
    const changes = record(s.service.profileChanges);
    await s.service.selectProfile(user.uid);
    expect(changes.values).toEqual([]);
  });

  // Both rows select the id "foreign": the first leaves it without a document, the second gives it
  // one with a different uid. The error is the same for both.
  it.each([
    ["no document", () => undefined],
    ["another account's profile", (started: Started) => started.store.put("foreign", { uid: "other" })],
  ])("fails at once with PROFILE_NOT_FOUND for an id with %s, keeping the selection", async (_, arrange) => {
    await signedInGuardian(s);
    arrange(s);
    await expect(s.service.selectProfile("foreign")).rejects.toEqual(
      failure("PROFILE_NOT_FOUND", "User profile with id=foreign not found"),
    );
    // Still null, so the id is checked before it is stored as the selection.
    expect(s.service.selectedProfileId.latest).toBeNull();
    expect(describeResult(s.service.currentProfile.latest!)).toBe("Asha");
  });

  it("recovers from a deleted selected profile when another is selected", async () => {
    const user = await signedInGuardian(s);
    putChild(s, "p1", user.uid, "Mira", Date.UTC(2026, 2, 1));
    await s.service.selectProfile("p1");
    // Deleting the selected profile makes the current one a failure, with no fallback to the
    // master profile, until another selection is made.
    s.store.remove("p1");
    await settle();
    expect(describeResult(s.service.currentProfile.latest!)).toBe("failed: PROFILE_NOT_FOUND");
    await s.service.selectProfile(user.uid);
    expect(describeResult(s.service.currentProfile.latest!)).toBe("Asha");
  });

  it("needs a signed-in account", async () => {
    await expect(s.service.selectProfile("p1")).rejects.toEqual(failure("NO_CURRENT_USER"));
  });

  it("remembers the selection across sign-out and a restart of the service", async () => {
    const boxes = new FakeBoxes();
    // Both services get the same boxes, which is how the selection survives the restart. Documents
    // and accounts are put in again by hand.
    s = await startService(boxes);
    const user = await signedInGuardian(s);
    putChild(s, "p1", user.uid, "Mira", Date.UTC(2026, 2, 1));
    await s.service.selectProfile("p1");
    await s.service.signOut();
    const docs = new Map(s.store.docs);

    s = await startService(boxes);
    for (const [id, data] of docs) s.store.put(id, data);
    s.auth.addUser({ email: "guardian@example.com" });
    s.auth.setSignedIn(user.uid);
    await settle();
    expect(describeResult(s.service.currentProfile.latest!)).toBe("Mira");
  });
});

describe("device settings and tester mode", () => {
  it("stores the sign-up group id for the next sign-up", async () => {
    await s.service.setUserSignUpGroupId("school-12");
    const user = await s.service.signUp({
      email: "a@example.com",
      password: "secret-pass",
      childGrade: 5,
      childName: "A",
    });
    expect(s.store.docs.get(user.uid)).toMatchObject({ groupId: "school-12" });
  });

  it("follows the device flag on and off", async () => {
    // Recorded from before the first change, so the list opens with null: a flag never set is
    // distinct from false.
    const flags = record(s.service.isAnonymousClientTester);
    await s.service.setAnonymousClientTester(true);
    await s.service.setAnonymousClientTester(false);
    expect(flags.values).toEqual([null, true, false]);
    expect(s.service.isAnonymousClientTester.latest).toBe(false);
  });

  // Only the clientTester claim counts. The device flag alone, or another role such as admin,
  // leaves the account flag false.
  it.each([
    [{ clientTester: true }, false, true],
    [{}, true, false],
    [{ admin: true }, false, false],
  ])("with claims %j and device flag %s the account tester flag is %s", async (claims, device, tester) => {
    await s.service.setAnonymousClientTester(device);
    const user = s.auth.addUser({ email: "t@example.com", claims });
    s.store.put(user.uid, { uid: user.uid, email: user.email });
    expect(s.service.isAccountClientTester).toBe(false);
    s.auth.setSignedIn(user.uid);
    await settle();
    expect(s.service.isAccountClientTester).toBe(tester);
  });
});
