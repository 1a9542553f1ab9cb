/*
 * Checks how UserAccount and UserProfile turn documents, an authentication user and token claims
 * into values, with no service or store running. The tests share one user and two helpers that
 * wrap loose fields into a snapshot and an account. The account tests cover the source of each
 * value, roles, blank names and bad input; the profile tests build on such accounts and cover
 * display names, dates and colours.
 */
import { Timestamp } from "@cloud/timestamp";
import { describe, expect, it } from "vitest";
import type { AuthUser, DocSnapshot } from "./auth_platform";
import { UserAccount } from "./user_account";
import { UserProfile } from "./user_profile";

/**
 * phoneNumber is null here, so a number on an account can only have come from its document.
 */
const user: AuthUser = {
  uid: "u1",
  email: "guardian@example.com",
  phoneNumber: null,
  metadata: { creationTime: "Thu, 01 Jan 2026 10:00:00 GMT" },
};

/**
 * Adds no e-mail of its own, which lets a test build a document that lacks one.
 */
const accountDoc = (data: Record<string, unknown>): DocSnapshot => ({ id: "u1", exists: true, data });
/**
 * The data is spread after the default e-mail, so a test can replace it, as the case with 42 does.
 * The assertion holds because accountDoc sets exists to true.
 */
const account = (data: Record<string, unknown> = {}, claims: Record<string, unknown> = {}) =>
  UserAccount.fromDocument(accountDoc({ email: "guardian@example.com", ...data }), user, claims)!;

describe("UserAccount.fromDocument", () => {
  it("reads the account document, taking uid and user from the authentication user", () => {
    // The uid in the document differs on purpose: the account must still carry "u1" from the
    // authentication user.
    const read = account({
      uid: "someone-else",
      childGrade: 6,
      childName: "Asha",
      guardianName: "Ravi",
      phoneNumber: "+919876543210",
      abilityScore: 3,
    });
    expect(read).toMatchObject({
      uid: "u1",
      email: "guardian@example.com",
      childGrade: 6,
      childName: "Asha",
      guardianName: "Ravi",
      phoneNumber: "+919876543210",
      abilityScore: 3,
      roles: [],
    });
    expect(read.firebaseUser).toBe(user);
    expect(read.createdAt.toISOString()).toBe("2026-01-01T10:00:00.000Z");
  });

  it("gives no account for a missing document", () => {
    expect(UserAccount.fromDocument({ id: "u1", exists: false, data: undefined }, user, {})).toBeNull();
  });

  // The second row swaps the claims to show that the order of roles is fixed. The fourth shows
  // that "true" and 1 grant nothing, since only the boolean counts.
  it.each([
    [{ admin: true, clientTester: true }, ["admin", "clientTester"]],
    [{ clientTester: true, admin: true }, ["admin", "clientTester"]],
    [{ clientTester: false }, []],
    [{ clientTester: "true", admin: 1 }, []],
    [{}, []],
  ] as [Record<string, unknown>, string[]][])("claims %j give the roles %j", (claims, roles) => {
    const read = account({}, claims);
    expect(read.roles).toEqual(roles);
    expect(read.isClientTester).toBe(roles.includes("clientTester"));
  });

  it.each([
    ["childName", "  "],
    ["childName", ""],
    ["guardianName", "   "],
  ])("turns a blank %s into an absent value", (field, value) => {
    // The cast only satisfies the compiler; at run time the field of the row is read, guardianName
    // included.
    expect(account({ [field]: value })[field as "childName"]).toBeNull();
  });

  it("fails with INVALID_ACCOUNT for a document without e-mail, before looking at the uid", () => {
    expect(() => UserAccount.fromDocument(accountDoc({}), user, {})).toThrow(
      expect.objectContaining({ name: "AuthError", code: "INVALID_ACCOUNT", message: "email cannot be null" }),
    );
    expect(() => new UserAccount({ firebaseUser: user, email: "a@b.c" })).toThrow("uid cannot be null");
    // Both values are missing here, so the message proves that the e-mail is checked first.
    expect(() => new UserAccount({ firebaseUser: user })).toThrow("email cannot be null");
  });

  // 6.5 is a number but not a whole one. An e-mail of 42 gives a TypeError and not
  // INVALID_ACCOUNT, because fields are read before the constructor tests them for null.
  it.each([
    ["childGrade", "6"],
    ["childGrade", 6.5],
    ["email", 42],
    ["abilityScore", "high"],
  ])("fails with a type error for %s = %j", (field, value) => {
    expect(() => account({ [field]: value })).toThrow(TypeError);
  });
});

describe("UserProfile", () => {
  // The rows walk down the fallback: child name, guardian name, e-mail. In the last one the
  // account has already turned the spaces into null, so the profile moves on to the e-mail.
  it.each([
    ["the child's name", { childName: "Asha", guardianName: "Ravi" }, "Asha"],
    ["the guardian's name without a child name", { guardianName: "Ravi" }, "Ravi"],
    ["the e-mail without names", {}, "guardian@example.com"],
    ["the e-mail when the guardian name is spaces", { guardianName: "   " }, "guardian@example.com"],
  ])("the master profile shows %s", (_, data, shown) => {
    const master = UserProfile.master(account(data));
    expect(master.displayName).toBe(shown);
    expect(master.isMaster).toBe(true);
    expect(master.id).toBe("u1");
  });

  it("builds the master profile from the account", () => {
    const acc = account({ childGrade: 4, childName: "Asha", abilityScore: 2.5 });
    expect(UserProfile.master(acc)).toMatchObject({
      childGrade: 4,
      childName: "Asha",
      abilityScore: 2.5,
      id: "u1",
      createdAt: acc.createdAt,
    });
  });

  it("reads a child profile document", () => {
    const acc = account();
    const createdAt = Timestamp.fromDate(new Date("2026-03-01T00:00:00Z"));
    const profile = UserProfile.fromDocument(
      { id: "p1", exists: true, data: { uid: "u1", childGrade: 3, childName: "Mira", createdAt, abilityScore: 1 } },
      acc,
    );
    // The profile id "p1" differs from the account uid "u1", which is what makes isMaster false
    // below.
    expect(profile).toMatchObject({ id: "p1", childGrade: 3, childName: "Mira", abilityScore: 1, account: acc });
    expect(profile.createdAt.toISOString()).toBe("2026-03-01T00:00:00.000Z");
    expect(profile.isMaster).toBe(false);
    expect(profile.displayName).toBe("Mira");
  });

  // The clock is passed in, so the test can expect the very same Date object. A null createdAt
  // counts as missing and falls back to it.
  it("shows the document id for a child profile without a name and dates an unfilled server time now", () => {
    const now = new Date("2026-05-05T05:05:05Z");
    const profile = UserProfile.fromDocument(
      { id: "p2", exists: true, data: { uid: "u1", childGrade: 3, createdAt: null } },
      account(),
      () => now,
    );
    expect(profile.displayName).toBe("p2");
    expect(profile.createdAt).toBe(now);
  });

  // The master profile and "p1" both show "Mira", one through the account and one through its
  // document; the colour depends on that name, not on the id.
  it("gives profiles with equal display names the same colour", () => {
    const acc = account({ childName: "Mira" });
    const child = UserProfile.fromDocument({ id: "p1", exists: true, data: { childName: "Mira" } }, acc);
    const other = UserProfile.fromDocument({ id: "p2", exists: true, data: { childName: "Noor" } }, acc);
    expect(child.color.value).toBe(UserProfile.master(acc).color.value);
    // Holds for this pair of names; it does not promise that any two names differ in colour.
    expect(other.color.value).not.toBe(child.color.value);
    expect(child.color.alpha).toBe(255);
  });

  // Only a missing time falls back to now; a value of the wrong type must fail and not be dated
  // silently.
  it("fails with a type error for a createdAt that is not a timestamp", () => {
    expect(() =>
      UserProfile.fromDocument({ id: "p3", exists: true, data: { createdAt: "yesterday" } }, account()),
    ).toThrow(TypeError);
  });
});
