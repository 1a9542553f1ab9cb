/*
 * Pins the text form, names and inheritance of the app's error classes. The text must show code,
 * message and the type of the cause, but not the cause's own text. The last group builds
 * `FirebaseAuthError` from thrown values of several shapes and checks which code and message it
 * takes from them.
 */
import { describe, expect, it } from "vitest";
import { ApiError, AuthError, FirebaseAuthError } from "./api/errors";
import { ZNError } from "./zn_error";

class PlatformException extends Error {
  /**
   * The cause's type is printed from this name; without the override it would be the inherited
   * "Error".
   */
  override name = "PlatformException";
  constructor(
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

describe("ZNError text form", () => {
  // An absent message prints as "null" but an empty one prints as nothing, because the constructor
  // tests for null and not for emptiness. The cause goes through `typeName`: an error gives its
  // name, a plain object "Object" and a text "string", so "secret token abc" appears nowhere.
  it.each([
    [
      "the identity service's not-initialised error",
      AuthError.buildNotInitialized(),
      "AuthError(code: NOT_INITIALIZED, message: Service not initialized. Did you remember to call and wait for AuthService.init()?, underlying: null)",
    ],
    [
      "an error without message or cause",
      new ZNError("ERROR"),
      "ZNError(code: ERROR, message: null, underlying: null)",
    ],
    [
      "an error wrapping a platform exception shows its type, never its text",
      new AuthError("ERROR", "Failed to create account", new PlatformException("x", "secret token abc")),
      "AuthError(code: ERROR, message: Failed to create account, underlying: PlatformException)",
    ],
    ["a plain object cause", new ApiError("E", "m", { a: 1 }), "ApiError(code: E, message: m, underlying: Object)"],
    ["a text cause", new ApiError("E", "m", "oops"), "ApiError(code: E, message: m, underlying: string)"],
    ["an empty message stays empty", new ZNError("E", ""), "ZNError(code: E, message: , underlying: null)"],
  ])("%s", (_, error, text) => {
    expect(error.toString()).toBe(text);
    // `String` and template texts go through `toString`, so logging an error this way gives the
    // same protected form.
    expect(String(error)).toBe(text);
  });

  it("keeps its declared type names whatever the build does to class names", () => {
    expect([new ZNError("E").name, new ApiError("E").name, new AuthError("E").name]).toEqual([
      "ZNError",
      "ApiError",
      "AuthError",
    ]);
  });
});

describe("FirebaseAuthError", () => {
  // A missing code falls back to "ERROR", both for an exception without one and for a thrown text;
  // the thrown text itself does not become the message.
  it.each([
    [
      "with a code",
      new PlatformException("wrong-password", "The password is invalid"),
      "wrong-password",
      "The password is invalid",
    ],
    ["without a code", new PlatformException(undefined, "Network down"), "ERROR", "Network down"],
    ["from a non-error value", "boom", "ERROR", ""],
  ])("made from an exception %s", (_, exception, code, message) => {
    const error = new FirebaseAuthError(exception);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(ZNError);
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
    // Compared by identity: the original value is kept for callers, even though the printed form
    // names only its type.
    expect(error.underlying).toBe(exception);
  });

  it("prints an absent message as null", () => {
    // This cause has a code but no message. The `message` property alone could not tell that from
    // an empty message, so the printed "null" shows that the absence was remembered.
    expect(new FirebaseAuthError({ code: "x" }).toString()).toBe(
      "FirebaseAuthError(code: x, message: null, underlying: Object)",
    );
  });
});
