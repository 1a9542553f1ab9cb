/*
 * Pins down what a user sees under each form field and what the form stores, using tables of
 * inputs. The first table runs a field's whole list of checks through firstMessage, so it covers
 * their order as well as their wording. The later ones call gradeValue, getLabelText and
 * isEmailAddress directly.
 */
import { describe, expect, it } from "vitest";
import { fieldChecks, gradeValue } from "./common_fields";
import { firstMessage, getLabelText, isEmailAddress } from "./field_checks";

describe("the fields' checks", () => {
  // Blank input shows the order: eight spaces would satisfy the eight-character minimum, yet the
  // required message is expected, so that check must come first. For childGrade, "5.5" is numeric
  // but not whole, "12" exceeds the maximum of 11, and "0x0A" passes as 10.
  it.each([
    ["email", "", "Please enter your email address"],
    ["email", "   ", "Please enter your email address"],
    ["email", "not an address", "Please enter a valid email address"],
    ["email", " River@Example.COM", null],
    ["password", "", "Please provide a password"],
    ["password", "        ", "Please provide a password"],
    ["password", "seven77", "Password must be 8 or more characters"],
    ["password", "eight888", null],
    ["childName", "", "Please provide this information"],
    ["childName", "   ", "Please provide this information"],
    ["childName", "Asha", null],
    ["childGrade", "", "I need this to know what to teach"],
    ["childGrade", "  ", "I need this to know what to teach"],
    ["childGrade", "abc", "Value must be numeric."],
    ["childGrade", "5.5", "Value must be a whole number."],
    ["childGrade", "0", "Value must be greater than or equal to 1"],
    ["childGrade", "12", "Value must be less than or equal to 11"],
    ["childGrade", "13", "Value must be less than or equal to 11"],
    ["childGrade", "11", null],
    ["childGrade", " 7 ", null],
    ["childGrade", "0x0A", null],
    ["guardianName", "", null],
    ["phoneNumber", "", "Please enter your mobile number"],
    ["phoneNumber", "9876543210", null],
    ["phoneNumber", "+919876543210", "Please enter a 10-digit mobile number"],
    ["phoneNumber", "98765 43210", "Please enter a 10-digit mobile number"],
    ["phoneNumber", "98765432101", "Please enter a 10-digit mobile number"],
    ["phoneNumber", "987654321", "Please enter a 10-digit mobile number"],
  ] as const)("%s %j shows %j", (field, text, message) => {
    expect(firstMessage(fieldChecks[field], text)).toBe(message);
  });

  // Conversion ignores the range: "-2" is stored as -2, since limits belong to the checks. "1e1"
  // is numeric to readNumber but gives undefined here, having no whole-number form.
  it.each([
    [" 7 ", 7],
    ["+3", 3],
    ["0x0A", 10],
    ["-2", -2],
    ["5.5", undefined],
    ["1e1", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("the grade %j is stored as %j", (text, value) => {
    expect(gradeValue(text)).toBe(value);
  });

  it("marks required labels only", () => {
    expect([getLabelText("Email", true), getLabelText("Guardian's Name", false)]).toEqual([
      "Email*",
      "Guardian's Name",
    ]);
  });
});

describe("the e-mail address grammar", () => {
  // The domain needs a dot, so "a@localhost" fails. Its last label must start and end with a
  // letter, which rules out "1com" and "c1". Spaces are accepted only inside a quoted local part.
  it.each([
    ["a@example.com", true],
    ["first.last+tag@mail.example.org", true],
    ['"john doe"@example.com', true],
    ['"a\\"b"@example.com', true],
    ["ñandú@ejemplo.com", true],
    ["用户@例子.广告", true],
    ["a@b-c.io", true],
    ["a@localhost", false],
    ["a@example.1com", false],
    ["a@example.c1", false],
    ["a..b@example.com", false],
    ["a@example..com", false],
    [".a@example.com", false],
    ["a@-example.com", false],
    ["a b@example.com", false],
    ["@example.com", false],
    ["a@", false],
  ])("%j is an address: %s", (text, valid) => {
    expect(isEmailAddress(text)).toBe(valid);
  });
});
