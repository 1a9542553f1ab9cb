/*
 * Drives the auth client against a running back end, through sign-up, stored sessions, phone
 * codes, changes of the sign-in details, password reset, token checks, rate limits and the log.
 * Codes and links are taken from the back end's newest message to an address, and time passes by
 * moving the back end's clock instead of waiting. Most tests share one back end and therefore use
 * fresh e-mails and phone numbers; those that need their own limits or a captured log start a
 * second one and close it in a finally block.
 */
import {
  type Auth,
  EmailAuthProvider,
  PhoneAuthProvider,
  createAuth,
  createUserWithEmailAndPassword,
  getIdTokenResult,
  linkWithCredential,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  unlink,
  updateEmail,
  updatePassword,
  updatePhoneNumber,
  verifyPhoneNumber,
} from "@cloud/auth";
import { createFirestore, doc, setDoc, terminate } from "@cloud/firestore";
import { firestoreTokenSink } from "@cloud/firestore_auth";
import { memorySessionStorage } from "@cloud/session_storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { failureCode } from "../test_support/failure_code";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

let backend: PlatformBackend;
let counter = 0;

beforeAll(async () => {
  backend = await startPlatformBackend();
});
afterAll(() => backend.close());

/**
 * The default storage is created anew on each call, so two calls act like two devices. Passing the
 * same storage twice acts like a restart of the app on one device.
 */
const newAuth = (storage = memorySessionStorage()) => createAuth({ url: backend.base, storage });
/**
 * Kept in lower case, because the back end's answers are compared with it and addresses come back
 * lower-cased.
 */
const uniqueEmail = () => `guardian${++counter}@example.com`;
/**
 * Adding 10000 keeps the last part at five digits: with the counter at 3 the number is
 * +919876510003.
 */
const uniquePhone = () => `+9198765${String(10000 + ++counter).slice(-5)}`;

/**
 * Reads the newest message to the number, so it has to run after the send it belongs to and before
 * the next one to the same number.
 */
async function codeFor(phone: string): Promise<string> {
  const message = await backend.newestMessage(phone);
  return message!.code!;
}

/**
 * Creates an account with the password "secret-1", which later sign-ins and proofs in these tests
 * repeat. The client it returns is signed in.
 */
async function signedUp(auth = newAuth()) {
  const email = uniqueEmail();
  const { user } = await createUserWithEmailAndPassword(auth, email, "secret-1");
  return { auth, email, user };
}

/**
 * Needs a signed-in auth. Sends a code to a new number and links the number with it, so the
 * account owns the number afterwards.
 */
async function withPhone(auth: Auth) {
  const phone = uniquePhone();
  const verificationId = await verifyPhoneNumber(auth, phone);
  await linkWithCredential(auth.currentUser!, PhoneAuthProvider.credential(verificationId, await codeFor(phone)));
  return phone;
}

describe("e-mail and password", () => {
  it("signs up, signs out and signs in again, lower-casing the address", async () => {
    const auth = newAuth();
    // Blanks around the address and capitals inside it are both given here, and the stored address
    // must have neither.
    const { user } = await createUserWithEmailAndPassword(auth, "  Mixed.Case@Example.com ", "secret-1");
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.email).toBe("mixed.case@example.com");
    expect(user.providerData).toEqual([{ providerId: "password" }]);
    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    // Another mix of capitals must find the same account, so the address is lower-cased on sign-in
    // as well as on sign-up.
    const again = await signInWithEmailAndPassword(auth, "MIXED.case@example.com", "secret-1");
    expect(again.user.uid).toBe(user.uid);
  });

  // Each row is handed the address of an existing account and returns the e-mail and password to
  // try. Only the first row uses that address; the others are refused for their own values.
  it.each([
    ["an address in use", async (email: string) => [email, "secret-2"], "email-already-in-use"],
    ["a bad address", async () => ["not-an-address", "secret-2"], "invalid-email"],
    ["a short password", async () => [uniqueEmail(), "12345"], "weak-password"],
  ])("refuses a sign-up with %s", async (_case, args, code) => {
    const { email } = await signedUp();
    const [e, p] = await args(email);
    expect(await failureCode(createUserWithEmailAndPassword(newAuth(), e!, p!))).toBe(code);
  });

  it.each([
    ["an unknown address", () => "nobody@example.com", "secret-1", "user-not-found"],
    ["a wrong password", (email: string) => email, "wrong-password", "wrong-password"],
  ])("refuses a sign-in with %s", async (_case, email, password, code) => {
    const { email: known } = await signedUp();
    expect(await failureCode(signInWithEmailAndPassword(newAuth(), email(known), password))).toBe(code);
  });

  it("refuses a disabled account and ends its sessions", async () => {
    const { auth, email, user } = await signedUp();
    backend.app.platform.identity.setDisabled(user.uid, true);
    expect(await failureCode(signInWithEmailAndPassword(newAuth(), email, "secret-1"))).toBe("user-disabled");
    // The argument true forces a refresh, so the client has to ask the back end and can't answer
    // with the token it holds.
    expect(await failureCode(user.getIdToken(true))).toBe("user-token-expired");
    // The failed refresh also signs the client out, without a call to signOut.
    expect(auth.currentUser).toBeNull();
  });
});

describe("the session on the device", () => {
  it("restores and refreshes the stored session before its first event", async () => {
    const storage = memorySessionStorage();
    const { user } = await signedUp(newAuth(storage));
    const firstToken = await user.getIdToken();
    // The time claims of a JWT count in seconds, so moving on by one second lets the refreshed
    // token differ from the first, as the last check needs.
    backend.clock.advance(1000);
    const restarted = newAuth(storage);
    const events: (string | null)[] = [];
    onAuthStateChanged(restarted, (u) => events.push(u?.uid ?? null));
    await restarted.authStateReady();
    expect(restarted.currentUser?.uid).toBe(user.uid);
    // Exactly one event with the uid is expected. A null before it would mean the listener was
    // told "signed out" while the session was still being restored.
    await expect.poll(() => events).toEqual([user.uid]);
    expect(await restarted.currentUser!.getIdToken()).not.toBe(firstToken);
  });

  it("forgets a stored session the back end has ended", async () => {
    const storage = memorySessionStorage();
    const { auth } = await signedUp(newAuth(storage));
    // Taken before signOut, which ends the session. Putting the entry back afterwards gives a
    // device whose stored session no longer exists on the back end.
    const stored = [...storage.entries.values()][0]!;
    await signOut(auth);
    storage.entries.set("zanthe.auth.session", stored);
    const restarted = newAuth(storage);
    await restarted.authStateReady();
    expect(restarted.currentUser).toBeNull();
    // Also proves that the client found the entry under this key: had it looked elsewhere,
    // currentUser would be null just the same but the entry would remain.
    expect(storage.entries.size).toBe(0);
  });

  it("announces sign-in, change of user and sign-out, but not refreshes or account changes", async () => {
    const auth = newAuth();
    await auth.authStateReady();
    const events: (string | null)[] = [];
    onAuthStateChanged(auth, (u) => events.push(u?.email ?? null));
    // Waits for the listener's initial event, the null of a signed-out client, so that it can't
    // merge with the sign-up that follows.
    await expect.poll(() => events.length).toBe(1);
    const first = uniqueEmail();
    await createUserWithEmailAndPassword(auth, first, "secret-1");
    await auth.currentUser!.getIdToken(true);
    await updateEmail(auth.currentUser!, `changed.${first}`);
    const second = uniqueEmail();
    // Created through another client, so this one has no event for it until the sign-in on the
    // next line.
    await createUserWithEmailAndPassword(newAuth(), second, "secret-1");
    await signInWithEmailAndPassword(auth, second, "secret-1");
    await signOut(auth);
    // The forced refresh and the e-mail change add nothing between first and second, and the
    // direct change of user gives no null in between.
    expect(events).toEqual([null, first, second, null]);
  });

  it("hands the new token to the sinks before a sign-in resolves", async () => {
    const seen: (string | null)[] = [];
    const auth = createAuth({
      url: backend.base,
      storage: memorySessionStorage(),
      tokenSinks: [(t) => void seen.push(t)],
    });
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail(), "secret-1");
    // No polling here: the sink must have the token already when the sign-up resolves, or a
    // request sent right after it would go out under the old identity.
    expect(seen.at(-1)).toBe(await user.getIdToken());
    await signOut(auth);
    expect(seen.at(-1)).toBeNull();
  });

  it("carries changed claims after a forced refresh", async () => {
    const { user } = await signedUp();
    expect((await getIdTokenResult(user)).claims.clientTester).toBeUndefined();
    // Changes the account only on the back end. The token the client holds keeps its old claims,
    // so the next call has to force a refresh.
    backend.app.platform.identity.setCustomClaims(user.uid, { clientTester: true, admin: false });
    const result = await getIdTokenResult(user, true);
    expect(result.claims).toMatchObject({
      clientTester: true,
      admin: false,
      uid: user.uid,
      sign_in_provider: "password",
    });
    expect(result.signInProvider).toBe("password");
  });

  // "uid" is a reserved name. In the second row the value alone has 1000 characters, and its JSON,
  // with the key, quotes and braces, has 1010 bytes.
  it.each([
    [{ uid: "x" }, /Reserved/],
    [{ big: "x".repeat(1000) }, /1000 bytes/],
  ])("refuses custom claims %#", async (claims, message) => {
    const { user } = await signedUp();
    // setCustomClaims throws at once instead of returning a rejected promise, so the call has to
    // be wrapped in a function.
    expect(() => backend.app.platform.identity.setCustomClaims(user.uid, claims)).toThrow(message);
  });
});

describe("phone verification", () => {
  it("signs in with a code from the outbox and refuses an unknown number", async () => {
    const { auth, user } = await signedUp();
    const phone = await withPhone(auth);
    const other = newAuth();
    const id = await new PhoneAuthProvider(other).verifyPhoneNumber(phone);
    const credential = await signInWithCredential(other, PhoneAuthProvider.credential(id, await codeFor(phone)));
    expect(credential.user.uid).toBe(user.uid);
    expect((await getIdTokenResult(credential.user)).signInProvider).toBe("phone");

    // The code for this number is right, but no account has the number. Signing in by phone
    // doesn't create one.
    const stranger = uniquePhone();
    const strangerId = await verifyPhoneNumber(other, stranger);
    const refused = signInWithCredential(other, PhoneAuthProvider.credential(strangerId, await codeFor(stranger)));
    expect(await failureCode(refused)).toBe("user-not-found");
  });

  // The rows are a number that is too short, one without its country prefix, one with a trailing
  // blank and one of another country. The %j in the title puts quotes round the value, so the
  // blank can be seen.
  it.each(["+9112345", "9876543210", "+919876543210 ", "+14155550123"])("refuses the number %j", async (phone) => {
    expect(await failureCode(verifyPhoneNumber(newAuth(), phone))).toBe("invalid-phone-number");
  });

  it("refuses a wrong code, an unknown id, an expired code and a used code", async () => {
    const { auth } = await signedUp();
    const phone = await withPhone(auth);
    const other = newAuth();
    const id = await verifyPhoneNumber(other, phone);
    const code = await codeFor(phone);
    // Picks a second value in case the real code happens to be "000000", so that the wrong code is
    // always wrong.
    const wrong = code === "000000" ? "111111" : "000000";
    expect(await failureCode(signInWithCredential(other, PhoneAuthProvider.credential(id, wrong)))).toBe(
      "invalid-verification-code",
    );
    expect(await failureCode(signInWithCredential(other, PhoneAuthProvider.credential("nope", code)))).toBe(
      "invalid-verification-id",
    );
    // The earlier wrong try didn't use the code up. This sign-in does, and the same id and code
    // are then refused as expired.
    await signInWithCredential(other, PhoneAuthProvider.credential(id, code));
    expect(await failureCode(signInWithCredential(newAuth(), PhoneAuthProvider.credential(id, code)))).toBe(
      "code-expired",
    );

    const late = await verifyPhoneNumber(other, phone);
    // Read before it expires: the outbox blanks expired codes.
    const lateCode = await codeFor(phone);
    // Exactly five minutes: the code is already expired at its limit, not only after it.
    backend.clock.advance(5 * 60_000);
    expect(await failureCode(signInWithCredential(newAuth(), PhoneAuthProvider.credential(late, lateCode)))).toBe(
      "code-expired",
    );
  });

  it("allows five tries of a code, and a resend retires the earlier code", async () => {
    const auth = newAuth();
    const phone = uniquePhone();
    const id = await verifyPhoneNumber(auth, phone);
    const code = await codeFor(phone);
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      // failureCode takes the expected rejection, so the loop can go on; the code it returns isn't
      // needed.
      await failureCode(signInWithCredential(auth, PhoneAuthProvider.credential(id, wrong)));
    }
    // The sixth try has the right code and is still refused, so five wrong tries close the code
    // for good.
    expect(await failureCode(signInWithCredential(auth, PhoneAuthProvider.credential(id, code)))).toBe(
      "too-many-requests",
    );

    // A new code can be sent after the earlier one was used up by tries. No account has this
    // number, so a first code that still counted would give "user-not-found" below instead of
    // "code-expired".
    const first = await verifyPhoneNumber(auth, phone);
    const firstCode = await codeFor(phone);
    await verifyPhoneNumber(auth, phone);
    expect(await failureCode(signInWithCredential(auth, PhoneAuthProvider.credential(first, firstCode)))).toBe(
      "code-expired",
    );
  });
});

describe("changing the sign-in details", () => {
  it("links, replaces and unlinks the phone", async () => {
    const { auth } = await signedUp();
    const phone = await withPhone(auth);
    expect(auth.currentUser!.phoneNumber).toBe(phone);
    // Checks the token as well as the client's user object, since the back end sees only the
    // token.
    expect((await getIdTokenResult(auth.currentUser!)).claims.phone_number).toBe(phone);

    const next = uniquePhone();
    const id = await verifyPhoneNumber(auth, next);
    await updatePhoneNumber(auth.currentUser!, PhoneAuthProvider.credential(id, await codeFor(next)));
    expect(auth.currentUser!.phoneNumber).toBe(next);

    // unlink resolves to the updated user. A second unlink then fails, as there is no phone left
    // to remove.
    const user = await unlink(auth.currentUser!, "phone");
    expect(user.phoneNumber).toBeNull();
    expect(await failureCode(unlink(user, "phone"))).toBe("no-such-provider");
  });

  it("refuses a number of another account", async () => {
    const owner = await signedUp();
    const phone = await withPhone(owner.auth);
    const { auth } = await signedUp();
    const id = await verifyPhoneNumber(auth, phone);
    // The proof itself is valid, because a code can be sent to any well-formed number. The refusal
    // comes from the number belonging to the first account.
    const credential = PhoneAuthProvider.credential(id, await codeFor(phone));
    expect(await failureCode(linkWithCredential(auth.currentUser!, credential))).toBe("credential-already-in-use");
  });

  it("asks for a recent sign-in, and a new proof of the password lets the change through", async () => {
    const { auth, email } = await signedUp();
    // One second more than five minutes after the sign-up, which is too old for a change of the
    // sign-in details. Sending a phone code, just below, is still allowed.
    backend.clock.advance(301_000);
    const user = auth.currentUser!;
    const phone = uniquePhone();
    const id = await verifyPhoneNumber(auth, phone);
    // All four changes start while the array is built and are then awaited in turn. The account
    // has no phone, yet unlink must answer "requires-recent-login" and not "no-such-provider", so
    // the age of the sign-in is checked first.
    const cases = [
      linkWithCredential(user, PhoneAuthProvider.credential(id, await codeFor(phone))),
      unlink(user, "phone"),
      updateEmail(user, uniqueEmail()),
      updatePassword(user, "secret-2"),
    ];
    for (const change of cases) expect(await failureCode(change)).toBe("requires-recent-login");

    expect(await failureCode(reauthenticateWithCredential(user, EmailAuthProvider.credential(email, "bad-1")))).toBe(
      "wrong-password",
    );
    // Proving the password again renews the sign-in without a new sign-in call, and the change
    // refused a moment ago goes through. The failed proof before it does no harm.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, "secret-1"));
    await updatePassword(auth.currentUser!, "secret-2");
    await signInWithEmailAndPassword(newAuth(), email, "secret-2");
  });

  it("changes the e-mail, refusing one in use", async () => {
    const { auth } = await signedUp();
    const { email: taken } = await signedUp();
    expect(await failureCode(updateEmail(auth.currentUser!, taken))).toBe("email-already-in-use");
    expect(await failureCode(updateEmail(auth.currentUser!, "bad"))).toBe("invalid-email");
    const fresh = uniqueEmail();
    // Given in capitals and expected back in lower case, so a change of address follows the same
    // rule as a sign-up.
    await updateEmail(auth.currentUser!, fresh.toUpperCase());
    expect(auth.currentUser!.email).toBe(fresh);
    expect((await getIdTokenResult(auth.currentUser!)).claims.email).toBe(fresh);
  });

  it("ends the other sessions after a password change and keeps this one", async () => {
    const { auth, email } = await signedUp();
    const elsewhere = newAuth();
    await signInWithEmailAndPassword(elsewhere, email, "secret-1");
    // Taken before the password change and not yet expired. The 401 it gets below shows that the
    // back end checks whether the session still exists, not just the signature and the expiry.
    const oldToken = await elsewhere.currentUser!.getIdToken();
    await updatePassword(auth.currentUser!, "secret-2");

    const user = await fetch(`${backend.base}/api/auth/user`, { headers: { authorization: `Bearer ${oldToken}` } });
    expect(user.status).toBe(401);
    expect(await failureCode(elsewhere.currentUser!.getIdToken(true))).toBe("user-token-expired");
    expect(elsewhere.currentUser).toBeNull();
    // The session that made the change can still refresh, so only the others were ended.
    expect(await auth.currentUser!.getIdToken(true)).toBeTruthy();
    expect(await failureCode(signInWithEmailAndPassword(newAuth(), email, "secret-1"))).toBe("wrong-password");
  });
});

describe("password reset", () => {
  // Asks through a client that isn't signed in, as someone who forgot the password would, and
  // reads the link from the message.
  async function resetLink(email: string) {
    await sendPasswordResetEmail(newAuth(), email);
    const message = await backend.newestMessage(email);
    return new URL(message!.link!);
  }

  // Posts the form as the page would and returns the text of the answer. The outcome is told by
  // that text, so the tests look for phrases in it.
  async function submit(code: string, password: string) {
    const response = await fetch(`${backend.base}/api/auth/reset`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ code, password }).toString(),
    });
    return response.text();
  }

  it("sets a new password once through the link and ends every session", async () => {
    const { auth, email } = await signedUp();
    const link = await resetLink(email);
    // Uses only the path and query of the link, on this back end's own address, as the host in the
    // message may be another one.
    const page = await fetch(`${backend.base}${link.pathname}${link.search}`);
    // The link carries the code in its query. This header keeps a browser from passing that
    // address on in the Referer of later requests.
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(await page.text()).toContain(email);
    const code = link.searchParams.get("code")!;

    // A password that is too short must not use the code up, since the next submit with the same
    // code has to succeed.
    expect(await submit(code, "short")).toContain("at least 6 characters");
    expect(await submit(code, "renewed-1")).toContain("has been changed");
    // The code works once. A password sent with it afterwards is ignored, as the sign-in with
    // "renewed-1" shows.
    expect(await submit(code, "renewed-2")).toContain("no longer valid");
    await signInWithEmailAndPassword(newAuth(), email, "renewed-1");
    expect(await failureCode(auth.currentUser!.getIdToken(true))).toBe("user-token-expired");
  });

  it("lets a link expire after an hour and refuses an unknown address", async () => {
    const { email } = await signedUp();
    const code = (await resetLink(email)).searchParams.get("code")!;
    // Exactly one hour: the link is already expired at its limit.
    backend.clock.advance(3600_000);
    expect(await submit(code, "renewed-1")).toContain("expired");
    expect(await failureCode(sendPasswordResetEmail(newAuth(), "nobody@example.com"))).toBe("user-not-found");
  });

  it("shows the reset page's texts escaped", async () => {
    // Put into the page unchanged, this value would end an attribute and open a script element. It
    // is also an unknown code, so the page must still show its normal refusal.
    const response = await fetch(`${backend.base}/api/auth/reset?code=${encodeURIComponent('"><script>')}`);
    const html = await response.text();
    expect(html).not.toContain("<script>");
    expect(html).toContain("no longer valid");
  });
});

describe("tokens the back end refuses", () => {
  // Builds a token of the usual three parts with a readable header and payload, but with a fixed
  // text as its signature instead of one computed from a key.
  const forge = (payload: object) =>
    [
      Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url"),
      Buffer.from(JSON.stringify(payload)).toString("base64url"),
      "c2lnbmF0dXJl",
    ].join(".");

  // Each row gets a valid token of the signed-up user. The first three change its signature or
  // header and keep its payload, apart from the added admin claim; the last ignores it and returns
  // one issued by a second back end.
  it.each([
    ["a forged signature", async (token: string) => forge({ ...JSON.parse(atob(token.split(".")[1]!)), admin: true })],
    ["no signature", async (token: string) => token.split(".").slice(0, 2).join(".") + "."],
    ["an alg none header", async (token: string) => `eyJhbGciOiJub25lIn0.${token.split(".")[1]}.`],
    [
      "another back end's key",
      async () => {
        const other = await startPlatformBackend();
        const { user } = await createUserWithEmailAndPassword(
          createAuth({ url: other.base, storage: memorySessionStorage() }),
          uniqueEmail(),
          "secret-1",
        );
        const token = await user.getIdToken();
        // The second back end is needed only to issue the token, so it can close before the token
        // is sent to the shared one.
        await other.close();
        return token;
      },
    ],
  ])("refuses %s", async (_case, make) => {
    const { user } = await signedUp();
    const token = await make(await user.getIdToken());
    const response = await fetch(`${backend.base}/api/auth/user`, { headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(401);
  });

  it("refuses an expired token", async () => {
    const { user } = await signedUp();
    const token = await user.getIdToken();
    backend.clock.advance(3601_000);
    // A plain request sends exactly this token; the client might refresh it first. One second more
    // than an hour has passed, and the body must name the reason as well.
    const response = await fetch(`${backend.base}/api/auth/user`, { headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe("user-token-expired");
  });
});

describe("rate limits", () => {
  it("stops sign-ins after repeated failures for an account, even with the right password", async () => {
    // A back end of its own keeps the low limit and the moved clock away from the other tests.
    const limited = await startPlatformBackend({
      authLimits: { signInFailuresPerAccount: { max: 3, windowMs: 60_000 } },
    });
    try {
      const auth = createAuth({ url: limited.base, storage: memorySessionStorage() });
      const email = uniqueEmail();
      await createUserWithEmailAndPassword(auth, email, "secret-1");
      for (let i = 0; i < 3; i++) await failureCode(signInWithEmailAndPassword(auth, email, "wrong-1"));
      // Three failures fill the limit, so the fourth try is stopped although its password is
      // right.
      expect(await failureCode(signInWithEmailAndPassword(auth, email, "secret-1"))).toBe("too-many-requests");
      // The whole window of 60 seconds passes on this back end's clock, after which the failures
      // no longer count.
      limited.clock.advance(60_000);
      await signInWithEmailAndPassword(auth, email, "secret-1");
    } finally {
      await limited.close();
    }
  });

  // With a limit of 2, two attempts must pass the limiter and the third must not. The last column
  // picks the request to repeat, and as const keeps it a literal type for the switch.
  it.each([
    ["sign-in failures per address", { signInFailuresPerAddress: { max: 2, windowMs: 60_000 } }, "signIn"],
    ["code sends per number", { codeSendsPerNumber: { max: 2, windowMs: 60_000 } }, "sendSameNumber"],
    ["code sends per address", { codeSendsPerAddress: { max: 2, windowMs: 60_000 } }, "sendNumbers"],
    ["verifications per address", { verificationsPerAddress: { max: 2, windowMs: 60_000 } }, "verify"],
  ] as const)("limits %s", async (_case, authLimits, kind) => {
    const limited = await startPlatformBackend({ authLimits });
    try {
      const auth = createAuth({ url: limited.base, storage: memorySessionStorage() });
      const phone = uniquePhone();
      // "signIn" and "sendNumbers" take a new e-mail or number each time, so only the limit per
      // address can be reached. "sendSameNumber" repeats one number on purpose.
      const attempt = async () => {
        switch (kind) {
          case "signIn":
            return signInWithEmailAndPassword(auth, uniqueEmail(), "secret-1");
          case "sendSameNumber":
            return verifyPhoneNumber(auth, phone);
          case "sendNumbers":
            return verifyPhoneNumber(auth, uniquePhone());
          case "verify":
            return signInWithCredential(auth, PhoneAuthProvider.credential("unknown", "123456"));
        }
      };
      const codes = [];
      // A request that succeeds has no failure code and is noted as "ok". Code sends therefore
      // give ok, ok, too-many-requests, while sign-ins give user-not-found twice before the limit.
      for (let i = 0; i < 3; i++) codes.push(await failureCode(attempt()).catch(() => "ok"));
      expect(codes[2]).toBe("too-many-requests");
      expect(codes.slice(0, 2)).not.toContain("too-many-requests");
    } finally {
      await limited.close();
    }
  });
});

describe("the log", () => {
  it("holds no password, code or token after a sign-in, a code verification and a reset", async () => {
    const logged = await startPlatformBackend({ captureLog: true });
    try {
      // The Firestore connection is included because the token also travels over the WebSocket,
      // and the write below makes sure that it was used there.
      const db = createFirestore({ url: `${logged.base.replace(/^http/, "ws")}/ws`, WebSocket: WebSocket as never });
      const auth = createAuth({
        url: logged.base,
        storage: memorySessionStorage(),
        tokenSinks: [firestoreTokenSink(db)],
      });
      const email = uniqueEmail();
      const { user } = await createUserWithEmailAndPassword(auth, email, "pass-word-1");
      await setDoc(doc(db, "users", user.uid, "tokens", "device1"), { token: "device1", platform: "web" });
      await signInWithEmailAndPassword(auth, email, "pass-word-1");
      // This failure is intended: a wrong password must stay out of the log just like the right
      // one.
      await signInWithEmailAndPassword(auth, email, "wrong-pass-9").catch(() => undefined);
      const phone = uniquePhone();
      const id = await verifyPhoneNumber(auth, phone);
      const code = (await logged.newestMessage(phone))!.code!;
      await linkWithCredential(user, PhoneAuthProvider.credential(id, code));
      await sendPasswordResetEmail(auth, email);
      const resetCode = (await logged.newestMessage(email))!.code!;
      // Opens the link so that the reset code is part of a requested address, where a log of
      // requests would show it.
      await fetch(`${logged.base}/api/auth/reset?code=${resetCode}`);
      const token = await auth.currentUser!.getIdToken();
      const log = logged.log();
      // Proves that the reset request was logged at all; the checks below would pass on an empty
      // log.
      expect(log).toContain("/api/auth/reset");
      // The signature of the token is looked for by itself too, in case only a part of the token
      // was written.
      for (const secret of ["pass-word-1", "wrong-pass-9", id, code, resetCode, token, token.split(".")[2]!]) {
        expect(log).not.toContain(secret);
      }
      await terminate(db);
    } finally {
      await logged.close();
    }
  });
});
