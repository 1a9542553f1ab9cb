/*
 * Checks the account operations of AuthService one by one against in-memory fakes, with a fresh
 * set held in s for each test. A test queues failures with faults.add under an operation's name; a
 * queued fault makes one call fail, so two are needed to defeat a single retry. It then looks at
 * the error the service gives and at what the fakes recorded: auth calls, document writes, events,
 * onboarding and crash reports. Empty records matter as much as full ones, since they prove that
 * an operation stopped early enough. Where a stream's latest value is checked after a change,
 * settle runs first so that the update can arrive.
 */
import { Timestamp } from "@cloud/timestamp";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type PhoneVerificationResult, type SmsCodeCompleter } from "./auth_service";
import { failure, freshServiceEachTest, settle, signedInGuardian, type Started } from "./test_support/auth_fixture";
import { FakeAuthException, FakeStoreError } from "./test_support/fake_auth_platform";

/**
 * Assigned anew before each test, so code that runs while the tests are being collected, such as
 * an it.each table, must not read it directly.
 */
let s: Started;
freshServiceEachTest((started) => (s = started));
/**
 * vi.mocked changes the type and nothing else, so console.warn has to be a mock already by the
 * time this is called.
 */
const warn = () => vi.mocked(console.warn);

/**
 * The spaces around the address are deliberate: the expected calls and documents hold it trimmed.
 * Tests spread this object and override single fields.
 */
const signUpArgs = {
  email: "  new@example.com ",
  password: "secret-pass",
  childGrade: 6,
  childName: "Asha",
  guardianName: "Ravi",
};

/** Verifies the number, typing the code the fake sent (or the one given). */
async function verified(phoneNumber: string, typed?: string): Promise<PhoneVerificationResult> {
  // The completer is answered inside the callback, with the newest code the fake sent unless one
  // is given. A wrong code still yields a result here, because it is not checked until phoneSignIn
  // uses the credential.
  const result = await s.service.verifyPhoneNumber(phoneNumber, {
    onCodeSent: (completer) => completer.complete(typed ?? s.auth.sentCodes.at(-1)!.code),
    timeout: 30_000,
  });
  return result!;
}

describe("signUp", () => {
  it("creates the user, waits for the account document and the onboarding flags, and logs the event", async () => {
    // signUp picks the group id up from the box, so it has to be stored beforehand.
    await s.boxes.box("authService").put("userSignupGroupId", "group-7");
    const user = await s.service.signUp(signUpArgs);

    expect(s.auth.calls).toContain("createUser:new@example.com");
    // Comparing the whole list proves a single write with exactly these fields. createdAt comes
    // from the identity record's creation time, not from the device's clock at the moment of
    // writing.
    expect(s.store.writes).toEqual([
      {
        id: user.uid,
        data: {
          childGrade: 6,
          childName: "Asha",
          createdAt: Timestamp.fromDate(new Date(user.metadata.creationTime!)),
          email: "new@example.com",
          guardianName: "Ravi",
          groupId: "group-7",
          uid: user.uid,
        },
      },
    ]);
    expect(s.onboarding.initialized).toEqual([user.uid]);
    expect(s.events).toEqual([{ name: "sign_up", params: { method: "email_and_password" } }]);
    await settle();
    expect(s.service.currentProfile.latest).toMatchObject({ ok: true, value: { displayName: "Asha" } });
  });

  it("writes a groupId of null when none was stored, and leaves out an absent guardian name", async () => {
    // Grade 11 is the highest accepted; the table below refuses 12.
    await s.service.signUp({ ...signUpArgs, childGrade: 11, guardianName: null });
    expect(s.store.writes[0]!.data).toMatchObject({ groupId: null, childGrade: 11 });
    // toMatchObject ignores extra keys, so the missing guardianName needs its own check. The two
    // absent values differ: groupId is written as null, while guardianName is left out of the
    // document.
    expect(s.store.writes[0]!.data).not.toHaveProperty("guardianName");
  });

  // Grades must be whole numbers from 1 to 11, and text must hold more than spaces. The message
  // quotes the value as it was given, spaces included, and shows undefined as 'null'.
  it.each([
    ["a blank e-mail", { email: " " }, "Invalid value ' ' for field 'email'"],
    ["a blank password", { password: "" }, "Invalid value '' for field 'password'"],
    ["grade 0", { childGrade: 0 }, "Invalid value '0' for field 'childGrade'"],
    ["grade 12", { childGrade: 12 }, "Invalid value '12' for field 'childGrade'"],
    ["grade 6.5", { childGrade: 6.5 }, "Invalid value '6.5' for field 'childGrade'"],
    ["a child name of two spaces", { childName: "  " }, "Invalid value '  ' for field 'childName'"],
    ["no child name", { childName: undefined }, "Invalid value 'null' for field 'childName'"],
  ])("refuses %s with INVALID_ACCOUNT and creates nothing", async (_, change, message) => {
    await expect(s.service.signUp({ ...signUpArgs, ...change } as typeof signUpArgs)).rejects.toEqual(
      failure("INVALID_ACCOUNT", message),
    );
    // No auth call at all means the arguments are checked before the user is created, so a refusal
    // leaves no half-made account behind.
    expect(s.auth.calls).toEqual([]);
    expect(s.store.writes).toEqual([]);
  });

  it.each(["email-already-in-use", "weak-password"])("fails with the service's code %s", async (code) => {
    s.auth.faults.add("createUser", new FakeAuthException(code));
    // Catching turns the rejection into a value that can be inspected. Had the sign-up succeeded,
    // the returned user would fail the match below.
    const error = await s.service.signUp(signUpArgs).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "FirebaseAuthError", code });
    expect(s.store.writes).toEqual([]);
  });

  it("retries a refused account document write once", async () => {
    s.store.faults.add("mergeUser", new FakeStoreError("unavailable"));
    const user = await s.service.signUp(signUpArgs);
    // The refused attempt is not recorded, so one entry means the second attempt was accepted.
    expect(s.store.writes.map((w) => w.id)).toEqual([user.uid]);
    expect(s.onboarding.initialized).toEqual([user.uid]);
  });

  it("fails with 'Failed to create account' and signs out when the account document is refused twice", async () => {
    // Two faults, because the retry absorbs the first. Onboarding is not started without an
    // account document, and the user is signed out instead of staying signed in without one.
    s.store.faults.add("mergeUser", new FakeStoreError("permission-denied"));
    s.store.faults.add("mergeUser", new FakeStoreError("permission-denied"));
    await expect(s.service.signUp(signUpArgs)).rejects.toEqual(failure("ERROR", "Failed to create account"));
    expect(s.onboarding.initialized).toEqual([]);
    expect(s.auth.currentUser()).toBeNull();
    await settle();
    expect(s.service.userAccount.latest).toEqual({ ok: true, value: null });
  });

  // The first sign-up leaves a user in the identity service without a document. Signing up again
  // with the same password finishes that account; another password gets the usual refusal. The
  // last column is the expected code, with null for success.
  it.each([
    ["the same password", "secret-pass", null],
    ["another password", "wrong-pass", "email-already-in-use"],
  ])("after a refused document, a second sign-up with %s", async (_, password, code) => {
    s.store.faults.add("mergeUser", new FakeStoreError("permission-denied"));
    s.store.faults.add("mergeUser", new FakeStoreError("permission-denied"));
    await s.service.signUp(signUpArgs).catch(() => undefined);
    // Both outcomes become plain values, so one test body can serve both rows of the table.
    const again = await s.service.signUp({ ...signUpArgs, password }).then(
      (user) => user,
      (error: unknown) => error,
    );
    if (code) {
      expect(again).toMatchObject({ name: "FirebaseAuthError", code });
      expect(s.store.writes).toEqual([]);
      expect(s.auth.currentUser()).toBeNull();
      return;
    }
    const user = again as { uid: string };
    // A single entry shows that the second attempt wrote the document the first one could not.
    expect(s.store.writes.map((w) => [w.id, w.data.childName])).toEqual([[user.uid, "Asha"]]);
    expect(s.onboarding.initialized).toEqual([user.uid]);
    await settle();
    expect(s.service.userAccount.latest).toMatchObject({ ok: true, value: { uid: user.uid } });
  });

  it("fails with 'email-already-in-use' and leaves nobody signed in when the account document exists", async () => {
    await s.service.signUp(signUpArgs);
    await s.auth.signOut();
    // The password is right this time too, but the account document exists, so nothing is left to
    // finish. The service must refuse and leave no session open, unlike the resumed sign-up above.
    const error = await s.service.signUp(signUpArgs).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "FirebaseAuthError", code: "email-already-in-use" });
    expect(s.store.writes).toHaveLength(1);
    expect(s.auth.currentUser()).toBeNull();
  });

  it("retries a failed onboarding write once", async () => {
    s.onboarding.faults.add("initializeStatus", new FakeStoreError("unavailable"));
    const user = await s.service.signUp(signUpArgs);
    expect(s.onboarding.initialized).toEqual([user.uid]);
    // A failure that the retry puts right is not reported.
    expect(s.crashes).toEqual([]);
  });

  it("succeeds and reports to the crash reporter when the onboarding write fails twice", async () => {
    // Unlike the account document, the onboarding flags are not essential: after two failures the
    // sign-up still resolves with the user, and a single report goes to the crash reporter.
    const second = new FakeStoreError("unavailable");
    s.onboarding.faults.add("initializeStatus", new FakeStoreError("unavailable"));
    s.onboarding.faults.add("initializeStatus", second);
    const user = await s.service.signUp(signUpArgs);
    expect(user.email).toBe("new@example.com");
    expect(s.crashes).toEqual([second]);
  });
});

describe("emailSignIn and sendPasswordResetEmail", () => {
  // Needs s to be set already. Vitest runs hooks registered at the top level before those of a
  // describe block, so the fresh service is there first.
  beforeEach(() => {
    s.auth.addUser({ email: "guardian@example.com", password: "right-pass" });
  });

  it("signs in with the trimmed e-mail and logs the login", async () => {
    const user = await s.service.emailSignIn(" guardian@example.com  ", "right-pass");
    expect(user.email).toBe("guardian@example.com");
    expect(s.events).toEqual([{ name: "login", params: { method: "email_and_password" } }]);
  });

  it.each([
    ["wrong-password", "guardian@example.com", "wrong-pass"],
    ["user-not-found", "nobody@example.com", "right-pass"],
  ])("fails with %s", async (code, email, password) => {
    await expect(s.service.emailSignIn(email, password)).rejects.toMatchObject({ name: "FirebaseAuthError", code });
    // The login event belongs to a completed sign-in, so a refusal must log nothing.
    expect(s.events).toEqual([]);
  });

  // The calls are wrapped in functions because the table is built before s has a value. The second
  // column names the operation to fail in the fake.
  it.each([
    [
      "emailSignIn",
      "signIn",
      () => s.service.emailSignIn("guardian@example.com", "right-pass"),
      "Failed to sign in user via email",
    ],
    [
      "sendPasswordResetEmail",
      "sendPasswordResetEmail",
      () => s.service.sendPasswordResetEmail("guardian@example.com"),
      "Failed to send password reset email",
    ],
  ])("%s turns another failure into its own text", async (_, operation, run, text) => {
    // A TypeError is not one of the identity service's coded errors, so it becomes a general ERROR
    // with the operation's own text, and the original is kept as underlying.
    const cause = new TypeError("network down");
    s.auth.faults.add(operation, cause);
    await expect(run()).rejects.toEqual(
      expect.objectContaining({ name: "AuthError", code: "ERROR", message: text, underlying: cause }),
    );
  });

  it("sends the reset e-mail to the trimmed address", async () => {
    await s.service.sendPasswordResetEmail(" guardian@example.com ");
    expect(s.auth.calls).toEqual(["sendPasswordResetEmail:guardian@example.com"]);
  });
});

describe("phone verification and sign-in", () => {
  const phone = "+919876543210";

  it("signs in with the code sent to a linked number", async () => {
    // The number is put straight on the fake's user record, so this case does not depend on
    // updatePhoneNumber.
    const record = s.auth.addUser({ email: "guardian@example.com", phoneNumber: phone });
    const result = await verified(phone);
    expect(result.phoneNumber).toBe(phone);
    const user = await s.service.phoneSignIn(result);
    expect(user.uid).toBe(record.uid);
    expect(s.events).toEqual([{ name: "login", params: { method: "mobile_and_otp" } }]);
  });

  // An undefined code makes verified use the one that was sent. In both rows the verification
  // succeeds, and the refusal comes from phoneSignIn.
  it.each([
    ["a wrong code", "000000", true, "invalid-verification-code"],
    ["a number without an account", undefined, false, "user-not-found"],
  ])("refuses %s", async (_, typed, linked, code) => {
    if (linked) s.auth.addUser({ email: "guardian@example.com", phoneNumber: phone });
    const result = await verified(phone, typed);
    await expect(s.service.phoneSignIn(result)).rejects.toMatchObject({ name: "FirebaseAuthError", code });
  });

  it("completes with null when the code entry is cancelled", async () => {
    // Starts as undefined so that the null expected below proves the callback ran and was handed
    // null as the token.
    let resendToken: number | null | undefined;
    const result = await s.service.verifyPhoneNumber(phone, {
      onCodeSent: (completer, token) => {
        resendToken = token;
        completer.complete(null);
      },
    });
    expect(result).toBeNull();
    expect(resendToken).toBeNull();
  });

  it("waits for the code the caller types later", async () => {
    let completer: SmsCodeCompleter | undefined;
    const pending = s.service.verifyPhoneNumber(phone, { onCodeSent: (c) => (completer = c) });
    // Gives the fake time to send the code and call back, while the verification itself stays
    // pending.
    await settle();
    expect(completer).toBeDefined();
    completer!.complete(s.auth.sentCodes[0]!.code);
    // A second answer must neither throw nor keep the pending call from resolving.
    completer!.complete("999999");
    expect((await pending)!.phoneNumber).toBe(phone);
  });

  // An exception in the caller's callback has to reject the verification, which would otherwise
  // wait for a code nobody can enter. The service's own code passes through, while the callback's
  // error gets a fixed text in place of "boom".
  it.each([
    ["a number the service refuses", "+91123", () => undefined, "invalid-phone-number", undefined],
    [
      "a throwing onCodeSent",
      phone,
      () => {
        throw new Error("boom");
      },
      "ERROR",
      "Error thrown in onCodeSent",
    ],
  ])("fails for %s", async (_, number, onCodeSent, code, message) => {
    await expect(s.service.verifyPhoneNumber(number, { onCodeSent })).rejects.toEqual(failure(code, message));
  });

  it("fails with 'Failed to get phone auth credential' when the credential cannot be built", async () => {
    // The credential is built after the code has been entered. The identity service's code for
    // this failure is replaced by a general one, unlike in the sign-in calls.
    s.auth.faults.add("phoneCredential", new FakeAuthException("invalid-verification-id"));
    await expect(verified(phone)).rejects.toEqual(failure("ERROR", "Failed to get phone auth credential"));
  });

  it("tells whether a number has an account", async () => {
    s.auth.addUser({ email: "guardian@example.com", phoneNumber: phone });
    expect(await s.service.isPhoneNumberLinked(phone)).toBe(true);
    expect(await s.service.isPhoneNumberLinked("+919999999999")).toBe(false);
    // The answer comes from a callable function on the server, not from the auth client or the
    // account documents.
    expect(s.callable.calls[0]).toEqual({ name: "usersWithMobileExists", data: { phoneNumber: phone } });
  });

  it("fails isPhoneNumberLinked with its own text for every failure, without a log line", async () => {
    // Even a coded error, which the sign-in calls would pass on, is hidden behind the general text
    // here, and no warning is written either.
    s.callable.faults.add("usersWithMobileExists", new FakeAuthException("too-many-requests"));
    await expect(s.service.isPhoneNumberLinked(phone)).rejects.toEqual(
      expect.objectContaining({
        name: "AuthError",
        code: "ERROR",
        message: "Failed to check if phone number already linked",
      }),
    );
    expect(warn()).not.toHaveBeenCalled();
  });
});

describe("account changes", () => {
  const phone = "+919876543210";

  // The stub credential is enough for updatePhoneNumber, because the check for a signed-in user
  // comes before the credential is used.
  it.each([
    [
      "updatePhoneNumber",
      () =>
        s.service.updatePhoneNumber({
          phoneNumber: phone,
          credential: { providerId: "phone" },
        } as PhoneVerificationResult),
    ],
    ["removePhoneNumber", () => s.service.removePhoneNumber()],
    ["updateEmail", () => s.service.updateEmail("a@example.com")],
    ["updatePassword", () => s.service.updatePassword("new-secret")],
    ["updateAccount", () => s.service.updateAccount({ guardianName: "X" })],
  ])("%s while signed out fails with NO_CURRENT_USER and calls nothing", async (_, run) => {
    await expect(run()).rejects.toEqual(failure("NO_CURRENT_USER", "A signed in user is required for this operation"));
    expect(s.auth.calls).toEqual([]);
    expect(s.store.writes).toEqual([]);
  });

  it("links and removes the mobile number in the identity record and the account document", async () => {
    // The guardian's starting document does not show up in store.writes, so the list checked below
    // holds just the two changes.
    const user = await signedInGuardian(s);
    await s.service.updatePhoneNumber(await verified(phone));
    expect(s.auth.record(user.uid)!.phoneNumber).toBe(phone);
    await settle();
    expect(s.service.userAccount.latest).toMatchObject({ ok: true, value: { phoneNumber: phone } });
    await s.service.removePhoneNumber();
    expect(s.auth.record(user.uid)!.phoneNumber).toBeNull();
    // Removing the number writes an explicit null instead of deleting the field.
    expect(s.store.writes.map((w) => w.data)).toEqual([{ phoneNumber: phone }, { phoneNumber: null }]);
  });

  it("checks the number's pattern before the identity record takes it", async () => {
    const user = await signedInGuardian(s);
    // A German number can be verified, but it does not fit the +91 and ten digits the account
    // document demands. Checking after the identity record had changed would leave the two holding
    // different numbers.
    const result = await verified("+4915112345678");
    await expect(s.service.updatePhoneNumber(result)).rejects.toEqual(
      failure("ERROR", "Failed to update phone number"),
    );
    expect(s.auth.record(user.uid)!.phoneNumber).toBeNull();
    expect(s.auth.calls).not.toContain("updatePhoneNumber");
  });

  it.each([
    ["updatePhoneNumber", "Failed to update phone number"],
    ["removePhoneNumber", "Failed to remove phone number"],
  ])("%s replaces a refused document write by its own text", async (operation, text) => {
    const user = await signedInGuardian(s);
    // Set directly on the record so that removePhoneNumber has something to unlink and gets as far
    // as the refused document write. Without it the call would fail earlier with no-such-provider.
    s.auth.record(user.uid)!.phoneNumber = "+919000000000";
    const result = operation === "updatePhoneNumber" ? await verified(phone) : null;
    s.store.faults.add("mergeUser", new FakeStoreError("permission-denied"));
    const run = result ? s.service.updatePhoneNumber(result) : s.service.removePhoneNumber();
    await expect(run).rejects.toEqual(failure("ERROR", text));
  });

  it("fails removePhoneNumber with no-such-provider when none is linked", async () => {
    await signedInGuardian(s);
    await expect(s.service.removePhoneNumber()).rejects.toMatchObject({
      name: "FirebaseAuthError",
      code: "no-such-provider",
    });
  });

  // An address the user already has skips the identity service, but the document is still written.
  // Repeating a call whose document write had failed therefore brings the two back into line.
  it.each([
    ["a new address", " next@example.com ", ["updateEmail:next@example.com"]],
    ["the address the user has", "guardian@example.com", []],
  ])("updateEmail with %s writes the document", async (_, email, authCalls) => {
    const user = await signedInGuardian(s);
    // Empties the list in place, dropping whatever the fixture's sign-in recorded, so the
    // comparison below sees updateEmail's calls alone.
    s.auth.calls.length = 0;
    await s.service.updateEmail(email);
    expect(s.auth.calls).toEqual(authCalls);
    expect(s.store.writes).toEqual([{ id: user.uid, data: { email: email.trim() } }]);
  });

  // The new address has to be compared with the current one. Compared with the address held at
  // sign-in, the second call would look like no change and be skipped.
  it("updateEmail changes the address back after an earlier change", async () => {
    const user = await signedInGuardian(s);
    await s.service.updateEmail("Next@example.com");
    await s.service.updateEmail("guardian@example.com");
    expect(s.auth.calls.filter((c) => c.startsWith("updateEmail"))).toEqual([
      "updateEmail:Next@example.com",
      "updateEmail:guardian@example.com",
    ]);
    // The document takes the address as the identity service keeps it.
    expect(s.store.writes.map((w) => w.data)).toEqual([
      { email: "next@example.com" },
      { email: "guardian@example.com" },
    ]);
    expect(s.auth.record(user.uid)!.email).toBe("guardian@example.com");
  });

  // The identity service is changed first, so when it refuses, the document must keep the old
  // address. The code requires-recent-login reaches the caller unchanged, while the TypeError is
  // replaced by the operation's text.
  it.each([
    ["requires-recent-login", new FakeAuthException("requires-recent-login"), "requires-recent-login", undefined],
    ["another failure", new TypeError("offline"), "ERROR", "Failed to update email"],
  ])("updateEmail fails on %s without writing the document", async (_, cause, code, message) => {
    await signedInGuardian(s);
    s.auth.faults.add("updateEmail", cause);
    await expect(s.service.updateEmail("next@example.com")).rejects.toEqual(failure(code, message));
    expect(s.store.writes).toEqual([]);
  });

  // The two phone operations replace this error with their own text; updateEmail lets the document
  // failure through.
  it("passes a failed e-mail document write on as it is", async () => {
    await signedInGuardian(s);
    s.store.faults.add("mergeUser", new FakeStoreError("permission-denied"));
    await expect(s.service.updateEmail("next@example.com")).rejects.toEqual(
      failure("ERROR", "Failed to update user account document in Firestore"),
    );
  });

  it("changes the password and reports the service's codes", async () => {
    const user = await signedInGuardian(s);
    await s.service.updatePassword("brand-new-pass");
    expect(s.auth.record(user.uid)!.password).toBe("brand-new-pass");
    // Queued after the first change has succeeded, so it hits the second call.
    s.auth.faults.add("updatePassword", new FakeAuthException("requires-recent-login"));
    await expect(s.service.updatePassword("again-new-pass")).rejects.toMatchObject({ code: "requires-recent-login" });
  });

  // Blank and null get separate messages, and a number without +91 is refused even with ten valid
  // digits. Called directly, updateAccount gives INVALID_ARGUMENT, whereas updatePhoneNumber hides
  // a bad number behind its general text.
  it.each([
    [{ email: "" }, "email cannot be blank"],
    [{ email: null }, "email cannot be null"],
    [{ uid: "" }, "uid cannot be blank"],
    [{ phoneNumber: "9876543210" }, "phoneNumber 9876543210 does not match ^\\+91\\d{10}$"],
  ])("updateAccount refuses %j before anything is written", async (data, message) => {
    await signedInGuardian(s);
    await expect(s.service.updateAccount(data)).rejects.toEqual(failure("INVALID_ARGUMENT", message));
    expect(s.store.writes).toEqual([]);
  });

  it("updateAccount merges the fields and reports a refused write as the document failure", async () => {
    const user = await signedInGuardian(s);
    await s.service.updateAccount({ guardianName: "Ravi K" });
    // docs holds the merged document, so childName, which was not part of the change, shows that
    // the write did not replace the rest.
    expect(s.store.docs.get(user.uid)).toMatchObject({ guardianName: "Ravi K", childName: "Asha" });
    s.store.faults.add("mergeUser", new FakeStoreError("permission-denied"));
    // abilityScore passes the service's own checks, so the refusal comes from the store and is
    // reported as a document failure.
    await expect(s.service.updateAccount({ abilityScore: 99 })).rejects.toEqual(
      failure("ERROR", "Failed to update user account document in Firestore"),
    );
  });

  it("signs out and leaves the device's boxes as they are", async () => {
    await signedInGuardian(s);
    // Stores a setting on the device whose survival is checked after the sign-out; clearing the
    // boxes there would lose it.
    await s.service.setAnonymousClientTester(true);
    await s.service.signOut();
    await settle();
    expect(s.service.userAccount.latest).toEqual({ ok: true, value: null });
    expect(s.boxes.box("authService").get("clientTesterMode")).toBe(true);
  });
});

describe("secrets", () => {
  it("keeps passwords, codes and verification ids out of error texts and log lines", async () => {
    const phone = "+919876543210";
    s.auth.addUser({ email: "guardian@example.com", password: "right-pass", phoneNumber: phone });
    const errors: unknown[] = [];
    const secret = "Sup3r-Secret-Pass";
    // The secret sits in the underlying error's own message, so a service that copied that message
    // into its text or log line would be caught.
    s.auth.faults.add("signIn", Object.assign(new TypeError(`bad ${secret}`), {}));
    errors.push(await s.service.emailSignIn("guardian@example.com", secret).catch((e: unknown) => e));
    // The fault was used up by the call above, so this one takes the ordinary path and fails on
    // the password itself.
    errors.push(await s.service.emailSignIn("guardian@example.com", secret).catch((e: unknown) => e));
    // The typed code is a wrong one, which makes phoneSignIn fail while the result still comes
    // from that code.
    const result = await verified(phone, "654321");
    errors.push(await s.service.phoneSignIn(result).catch((e: unknown) => e));
    // Covers what a caller could print: each error as text, each argument passed to console.warn,
    // and the verification result itself.
    const texts = [...errors.map(String), ...warn().mock.calls.flat().map(String), String(result)];
    for (const text of texts) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain("654321");
      expect(text).not.toContain("vid1");
    }
  });
});
