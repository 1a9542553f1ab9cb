/*
 * Checks what happens to a form's address before the form is shown: reading the form id from it,
 * adding the child's fields as a query, and testing it against the configured hosts. The cases are
 * tables of inputs with exact results, plus one round trip through the platform's own URL parser.
 */
import { describe, expect, it } from "vitest";
import { isAllowedFormAddress } from "@app/router/form_address";
import { formAddressWithFields, formIdOf } from "./typeform_address";

/**
 * The plus in the phone number matters: query parsers read a bare one as a space, so the results
 * below expect `%2B`.
 */
const fields = { userId: "p1", name: "Meera", email: "asha@example.com", phoneNumber: "+919800000001" };

describe("the form id", () => {
  // The id is the same with a trailing slash, a query or a fragment. An address without a path
  // segment, or text that is no address, gives null instead of throwing.
  it.each([
    ["https://forms.test/to/abc", "abc"],
    ["https://forms.test/to/abc/", "abc"],
    ["https://forms.test/to/abc?x=1", "abc"],
    ["https://forms.test/to/abc#start", "abc"],
    ["https://forms.test/", null],
    ["not an address", null],
  ])("of %s is %s", (address, id) => {
    expect(formIdOf(address)).toBe(id);
  });
});

describe("the form address with the child's fields", () => {
  // The exact strings also fix the order of the fields and how they join: an existing query keeps
  // its place and is followed by `&`, a lone `?` isn't doubled, and a null phone stays as an empty
  // parameter. Spaces become `%20`, not a plus.
  it.each([
    [
      "a plain address",
      "https://forms.test/to/abc",
      fields,
      "https://forms.test/to/abc?user_id=p1&name=Meera&email=asha%40example.com&phone_number=%2B919800000001",
    ],
    [
      "a trailing slash",
      "https://forms.test/to/abc/",
      fields,
      "https://forms.test/to/abc/?user_id=p1&name=Meera&email=asha%40example.com&phone_number=%2B919800000001",
    ],
    [
      "a query already",
      "https://forms.test/to/abc?lang=en",
      fields,
      "https://forms.test/to/abc?lang=en&user_id=p1&name=Meera&email=asha%40example.com&phone_number=%2B919800000001",
    ],
    [
      "a fragment, dropped",
      "https://forms.test/to/abc#top",
      fields,
      "https://forms.test/to/abc?user_id=p1&name=Meera&email=asha%40example.com&phone_number=%2B919800000001",
    ],
    [
      "an empty query mark",
      "https://forms.test/to/abc?",
      fields,
      "https://forms.test/to/abc?user_id=p1&name=Meera&email=asha%40example.com&phone_number=%2B919800000001",
    ],
    [
      "no phone",
      "https://forms.test/to/abc",
      { ...fields, phoneNumber: null },
      "https://forms.test/to/abc?user_id=p1&name=Meera&email=asha%40example.com&phone_number=",
    ],
    [
      "marks in a name",
      "https://forms.test/to/abc",
      { ...fields, name: "Ann & Bo=1" },
      "https://forms.test/to/abc?user_id=p1&name=Ann%20%26%20Bo%3D1&email=asha%40example.com&phone_number=%2B919800000001",
    ],
  ])("%s", (_name, address, given, expected) => {
    expect(formAddressWithFields(address, given)).toBe(expected);
  });

  it("lets the form read every value back exactly, a forged field included", () => {
    // Unescaped, the `&` in this name would start a second `user_id` and the `#` would cut off
    // everything after it.
    const tricky = { userId: "p1", name: "A&user_id=x #1+2", email: "a+b@example.com", phoneNumber: "+91 98" };
    const query = new URL(formAddressWithFields("https://forms.test/to/abc", tricky)!).searchParams;
    // Comparing the whole list of entries, not single lookups, would also reveal an extra or
    // repeated field.
    expect([...query.entries()]).toEqual([
      ["user_id", "p1"],
      ["name", "A&user_id=x #1+2"],
      ["email", "a+b@example.com"],
      ["phone_number", "+91 98"],
    ]);
  });
});

describe("the page's own check of the address", () => {
  // The second entry includes a port, so the same machine on port 9999 must be refused.
  const hosts = ["forms.zanthe.test", "127.0.0.1:8081"];
  it.each([
    ["a configured host", "https://forms.zanthe.test/to/abc", true],
    ["a configured host with its port", "http://127.0.0.1:8081/to/abc", true],
    ["another host", "https://evil.example/to/abc", false],
    ["the configured host on another port", "http://127.0.0.1:9999/to/abc", false],
    ["another scheme", "javascript:alert(1)//forms.zanthe.test/to/abc", false],
    ["a look-alike host", "https://forms.zanthe.test.evil.example/to/abc", false],
    ["user info in the address", "https://forms.zanthe.test@evil.example/to/abc", false],
    ["user info naming the host", "https://x@forms.zanthe.test/to/abc", false],
  ])("%s", (_name, address, allowed) => {
    expect(isAllowedFormAddress(address, hosts)).toBe(allowed);
  });
});
