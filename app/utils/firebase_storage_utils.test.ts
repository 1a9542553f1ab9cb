/*
 * Checks how storage links become download addresses and that other input comes back unchanged.
 * The bucket and origin are static state shared by the tests, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FirebaseStorageUtils } from "./firebase_storage_utils";

describe("FirebaseStorageUtils.parseUri", () => {
  afterEach(() => FirebaseStorageUtils.setStorageBucket("zanthe-test.appspot.com"));
  // Runs while the suite is being collected, so the first test already has a bucket; `afterEach`
  // covers only the later ones.
  FirebaseStorageUtils.setStorageBucket("zanthe-test.appspot.com");

  it.each([
    [
      "a link with a slash and a space",
      "gcs:///videos/intro 1.mp4",
      "/v0/b/zanthe-test.appspot.com/o/videos%2Fintro%201.mp4?alt=media",
    ],
    [
      "only the first prefix is removed",
      "gcs:///gcs:///a",
      "/v0/b/zanthe-test.appspot.com/o/gcs%3A%2F%2F%2Fa?alt=media",
    ],
    ["an ordinary web address", "https://example.com/a b.png", "https://example.com/a b.png"],
    ["the empty text", "", ""],
    ["a near miss of the prefix", "gcs://a", "gcs://a"],
  ])("%s", (_, uri, expected) => {
    expect(FirebaseStorageUtils.parseUri(uri)).toBe(expected);
  });

  // `toBe` tells null from undefined, so each must come back as itself.
  it.each([null, undefined])("passes %s through", (uri) => {
    expect(FirebaseStorageUtils.parseUri(uri)).toBe(uri);
  });

  it("puts the download origin in front when one is set", () => {
    FirebaseStorageUtils.setStorageBucket("b", "https://files.example");
    // The first "b" in "/b/b/" is the fixed path segment, the second is the bucket set above.
    expect(FirebaseStorageUtils.parseUri("gcs:///x/y.png")).toBe("https://files.example/v0/b/b/o/x%2Fy.png?alt=media");
  });
});
