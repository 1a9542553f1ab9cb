/*
 * Checks how the service starts, what its streams emit and where an account's roles come from.
 * Changes enter from three sides: the sign-in client, the documents of the store and the keys of
 * the device boxes. Tests call record to collect what a stream emits from that moment on, or read
 * latest for its newest value, after settle has let pending work finish. Failures travel through
 * the streams as ordinary values, which describeResult turns into text starting with "failed:", so
 * a stream can emit again after one.
 */
import { describe, expect, it, vi } from "vitest";
import { AuthService, authService } from "./auth_service";
import {
  describeResult,
  putChild,
  record,
  settle,
  signedInGuardian,
  type Started,
  startService,
  freshServiceEachTest,
} from "./test_support/auth_fixture";
import { FakeBoxes, FakeStoreError } from "./test_support/fake_auth_platform";

let s: Started;
freshServiceEachTest((started) => (s = started));

describe("AuthService start-up", () => {
  it("fails every use before init with NOT_INITIALIZED", () => {
    // The fixture has already started a service, so it is dropped first to leave the accessor
    // without one.
    AuthService.resetForTesting();
    expect(() => authService()).toThrow(
      expect.objectContaining({
        code: "NOT_INITIALIZED",
        message: "Service not initialized. Did you remember to call and wait for AuthService.init()?",
      }),
    );
  });

  it("gives the same instance on a second init and through the accessor", async () => {
    expect(await AuthService.init(s.platform)).toBe(s.service);
    expect(authService()).toBe(s.service);
  });

  // Signed out is a known state and not a missing value: the streams already hold null, and the
  // profile list is empty instead of null.
  it("holds the signed-out state and absent device values on a fresh installation", () => {
    expect(s.service.authUser.latest).toBeNull();
    expect(describeResult(s.service.userAccount.latest!)).toBeNull();
    expect(describeResult(s.service.currentProfile.latest!)).toBeNull();
    expect(describeResult(s.service.profiles.latest!)).toEqual([]);
    expect(s.service.isAnonymousClientTester.latest).toBeNull();
    expect(s.service.selectedProfileId.latest).toBeNull();
  });
});

describe("AuthService streams", () => {
  it("follow sign-in, a profile switch, a failing profile read and sign-out", async () => {
    // All four recorders listen before the sign-in, so the lists below open with the signed-out
    // value, except for profileChanges, which starts with the first profile.
    const account = record(s.service.userAccount);
    const current = record(s.service.currentProfile);
    const changes = record(s.service.profileChanges);
    const profiles = record(s.service.profiles);

    const user = await signedInGuardian(s);
    // Created on 1 March 2026, after the master profile, while p0 below dates from 1 March 2025,
    // before it. Hence the final order Noor, Asha, Mira.
    putChild(s, "p1", user.uid, "Mira", Date.UTC(2026, 2, 1));
    putChild(s, "p0", user.uid, "Noor", Date.UTC(2025, 2, 1));
    await s.service.selectProfile("p1");
    // Written straight to the box, past the check in selectProfile that would refuse this id. The
    // service follows the key itself and so meets an id without a document.
    await s.boxes.box("authService").put("selectedProfileId", "deleted");
    await settle();
    await s.service.selectProfile(user.uid);
    await s.service.signOut();
    await settle();

    // Switching profiles does not touch the account stream: one value for the sign-in and one for
    // the sign-out.
    expect(account.values.map(describeResult)).toEqual([null, "guardian@example.com", null]);
    expect(current.values.map(describeResult)).toEqual([
      null,
      "Asha",
      "Mira",
      "failed: PROFILE_NOT_FOUND",
      "Asha",
      null,
    ]);
    expect(changes.values.map(describeResult)).toEqual(["Asha", "Mira", "failed: PROFILE_NOT_FOUND", "Asha", null]);
    // Oldest first: the master profile takes the account's creation time (2026-01-01).
    expect(profiles.values.map(describeResult)).toEqual([[], ["Asha"], ["Asha", "Mira"], ["Noor", "Asha", "Mira"], []]);
    // Signing out keeps the stored selection, so the next sign-in on this device can return to it.
    expect(s.boxes.box("authService").get("selectedProfileId")).toBe(user.uid);
  });

  it("hands the current profile to a listener that comes after sign-in", async () => {
    await signedInGuardian(s);
    const late = record(s.service.currentProfile);
    // A late listener gets the latest value alone, without the signed-out null that came before
    // it.
    expect(late.values.map(describeResult)).toEqual(["Asha"]);
  });

  it("go from no account to the account when the document is written after sign-in", async () => {
    const user = s.auth.addUser({ email: "late@example.com" });
    s.auth.setSignedIn(user.uid);
    await settle();
    // A missing account document counts as no account yet, not as a failure, and the service keeps
    // watching for it.
    expect(describeResult(s.service.userAccount.latest!)).toBeNull();
    expect(describeResult(s.service.currentProfile.latest!)).toBeNull();
    s.store.put(user.uid, { uid: user.uid, email: "late@example.com" });
    await settle();
    expect(describeResult(s.service.userAccount.latest!)).toBe("late@example.com");
    // With neither a child's nor a guardian's name in the document, the profile is shown under the
    // e-mail.
    expect(describeResult(s.service.currentProfile.latest!)).toBe("late@example.com");
  });

  it("emit again when the account document changes, while profileChanges stays silent", async () => {
    // Without a child's name the profile is shown under the guardian's name, so changing that name
    // below is visible in the profile streams too.
    const user = await signedInGuardian(s, { childName: null });
    const account = record(s.service.userAccount);
    const current = record(s.service.currentProfile);
    const profiles = record(s.service.profiles);
    const changes = record(s.service.profileChanges);
    s.store.put(user.uid, { ...s.store.docs.get(user.uid), guardianName: "Ravi K" });
    await settle();
    // The first value is the one replayed on listening, the second comes from the changed
    // document.
    expect(account.values).toHaveLength(2);
    expect(current.values.map(describeResult)).toEqual(["Ravi", "Ravi K"]);
    expect(profiles.values.map(describeResult)).toEqual([["Ravi"], ["Ravi K"]]);
    // The same profile is still current. New contents are not a change of profile, so nothing is
    // emitted here.
    expect(changes.values).toEqual([]);
  });

  it("fail the account stream for a document without e-mail and forward it", async () => {
    const user = s.auth.addUser({ email: "broken@example.com" });
    s.store.put(user.uid, { uid: user.uid });
    s.auth.setSignedIn(user.uid);
    await settle();
    // The two profile streams build on the account, so its failure reaches them as the same code.
    for (const stream of [s.service.userAccount, s.service.currentProfile, s.service.profiles]) {
      expect(describeResult(stream.latest!)).toBe("failed: INVALID_ACCOUNT");
    }
    // The broken document does not sign the user out.
    expect(s.service.authUser.latest?.uid).toBe(user.uid);
  });

  // The ids are given as functions because the uid is known only once the user has been added.
  it.each([
    ["names the account document", (uid: string) => uid],
    ["names another account's profile", () => "foreign"],
    ["cannot be read under this account", () => "hidden"],
  ])("give the master profile when the stored id %s", async (_, selected) => {
    const boxes = new FakeBoxes();
    s = await startService(boxes);
    s.store.put("foreign", { uid: "other", childName: "Zed", childGrade: 5 });
    s.store.put("hidden", { uid: "other", childName: "Hid", childGrade: 5 });
    const user = s.auth.addUser({ email: "guardian@example.com" });
    // The "hidden" profile is refused to readers of other accounts, as the back end's rules do.
    const readable = s.store.reader;
    s.store.reader = () => (selected(user.uid) === "foreign" ? null : readable());
    // Stored before the sign-in, so the first profile read already meets this id.
    await boxes.box("authService").put("selectedProfileId", selected(user.uid));
    s.store.put(user.uid, { uid: user.uid, email: user.email, childName: "Asha" });
    s.auth.setSignedIn(user.uid);
    await settle();
    // These ids lead back to the master profile, unlike an id without a document, which gives
    // PROFILE_NOT_FOUND.
    expect(describeResult(s.service.currentProfile.latest!)).toBe("Asha");
  });

  it("fail the current profile for a snapshot failure other than a refusal", async () => {
    const user = await signedInGuardian(s);
    putChild(s, "p1", user.uid, "Mira", Date.UTC(2026, 2, 1));
    // The fault is tied to the watch of p1, so the account document is still read normally, as the
    // last expectation confirms.
    s.store.faults.add("watchUser:p1", new FakeStoreError("unavailable"));
    await s.boxes.box("authService").put("selectedProfileId", "p1");
    await settle();
    expect(describeResult(s.service.currentProfile.latest!)).toBe("failed: unavailable");
    expect(describeResult(s.service.userAccount.latest!)).toBe("guardian@example.com");
  });

  it("live on after the store throws for a selected id, and recover on the next selection", async () => {
    const user = await signedInGuardian(s);
    // The real method is kept, bound to its store, before the spy replaces it. Otherwise the mock
    // would call itself for ordinary ids.
    const watch = s.store.watchUser.bind(s.store);
    vi.spyOn(s.store, "watchUser").mockImplementation((id) => {
      // Thrown directly from the call and not delivered through the returned stream, so the
      // service has to catch it to keep its own stream running.
      if (id === "bad/id") throw new TypeError("not a document id");
      return watch(id);
    });
    await s.boxes.box("authService").put("selectedProfileId", "bad/id");
    await settle();
    expect(describeResult(s.service.currentProfile.latest!)).toBe("failed: TypeError: not a document id");
    await s.service.selectProfile(user.uid);
    expect(describeResult(s.service.currentProfile.latest!)).toBe("Asha");
  });

  it("handle a sign-out right after a sign-in in order", async () => {
    const user = s.auth.addUser({ email: "guardian@example.com" });
    s.store.put(user.uid, { uid: user.uid, email: user.email });
    const account = record(s.service.userAccount);
    s.auth.setSignedIn(user.uid);
    // No settle in between: the sign-out arrives while the work for the sign-in is still pending,
    // and a late account must not overwrite it.
    s.auth.setSignedIn(null);
    await settle();
    // Only the last value is checked, since the account may or may not appear on the way.
    expect(account.values.map(describeResult).at(-1)).toBeNull();
    expect(describeResult(s.service.currentProfile.latest!)).toBeNull();
  });
});

describe("AuthService claims", () => {
  it("takes roles from a freshly fetched token and caches its claims under the e-mail", async () => {
    const user = s.auth.addUser({ email: "tester@example.com", claims: { clientTester: true } });
    s.store.put(user.uid, { uid: user.uid, email: user.email });
    s.auth.setSignedIn(user.uid);
    await settle();
    // The true is the force argument, which asks for a fresh token instead of the one at hand.
    expect(s.auth.calls).toContain("getIdTokenResult:true");
    expect(s.service.isAccountClientTester).toBe(true);
    expect(s.boxes.box("authService.userClaims").get("tester@example.com")).toMatchObject({ clientTester: true });
  });

  // The user's real claims name a tester in both rows, but the fetch fails, so the outcome depends
  // on the cache alone.
  it.each([
    ["the cached claims", { clientTester: true }, true],
    ["no roles without cached claims", undefined, false],
  ])("uses %s when the token fetch fails", async (_, cached, tester) => {
    const user = s.auth.addUser({ email: "tester@example.com", claims: { clientTester: true } });
    if (cached) await s.boxes.box("authService.userClaims").put("tester@example.com", cached);
    s.store.put(user.uid, { uid: user.uid, email: user.email });
    s.auth.faults.add("getIdTokenResult", new Error("offline"));
    s.auth.setSignedIn(user.uid);
    await settle();
    expect(describeResult(s.service.userAccount.latest!)).toBe("tester@example.com");
    expect(s.service.isAccountClientTester).toBe(tester);
    // The warning carries the error's name and not its message, so "offline" does not appear in
    // it.
    expect(console.warn).toHaveBeenCalledWith("Failed to fetch user idToken", "Error");
  });

  it("still builds the account when the claims cannot be stored", async () => {
    const user = s.auth.addUser({ email: "guardian@example.com" });
    s.store.put(user.uid, { uid: user.uid, email: user.email });
    // The cache only serves later failed fetches, so losing a write costs a warning and not the
    // account.
    s.boxes.box("authService.userClaims").faults.add("put", new Error("disk full"));
    s.auth.setSignedIn(user.uid);
    await settle();
    expect(describeResult(s.service.userAccount.latest!)).toBe("guardian@example.com");
    expect(console.warn).toHaveBeenCalledWith("Failed to store user claims locally", "Error");
  });
});
