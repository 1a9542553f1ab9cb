/*
 * Checks that profile initials are the first two code points of the displayed name, upper-cased,
 * and that a profile without a child name takes them from its stand-by name.
 */
import { describe, expect, it } from "vitest";
import type { UserAccount } from "../api/auth/user_account";
import { UserProfile } from "../api/auth/user_profile";
import { profileInitials } from "./profile_avatar";

const account = { uid: "u1", email: "guardian@example.com", guardianName: null } as unknown as UserAccount;
const profile = (id: string, childName: string | null) =>
  new UserProfile({ id, childName, childGrade: null, abilityScore: null, createdAt: new Date(0), account });

describe("profile initials", () => {
  it.each([
    ["river", "RI"],
    ["a", "A"],
    ["a\u{1F600}", "A\u{1F600}"],
    ["\u{1F600}\u{1F601}x", "\u{1F600}\u{1F601}"],
    ["Jo", "JO"],
  ])("%j shows %j", (name, initials) => {
    expect(profileInitials(name)).toBe(initials);
  });

  // The account's uid is "u1", so the profile with that id shows the e-mail and gives "GU";
  // "xy7Child" is another id and gives "XY".
  it("falls back to the e-mail for a master profile without names, and to the id for a nameless child", () => {
    expect(profileInitials(profile("u1", null).displayName)).toBe("GU");
    expect(profileInitials(profile("xy7Child", null).displayName)).toBe("XY");
  });
});
