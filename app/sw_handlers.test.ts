/*
 * Runs the worker's two decision functions without a service worker: `noticeOf` turns a payload
 * into a notice or null, and `addressToOpen` turns a route into a full address or null. Both
 * tables include routes that would leave the app's origin and expect null for them.
 */
import { describe, expect, it } from "vitest";
import { addressToOpen, noticeOf } from "./sw_handlers";

const ORIGIN = "https://app.zanthe.example";
const payload = (route?: unknown) => ({ notification: { title: "New class", body: "Open it" }, data: { route } });

describe("the service worker's push handler", () => {
  it.each([
    ["/classes", "/classes"],
    ["/concepts/abc?useCurrentProfile=true", "/concepts/abc?useCurrentProfile=true"],
    ["https://other.example/x", null],
    ["//other.example/x", null],
    ["/\\other.example/x", null],
    ["javascript:alert(1)", null],
    [undefined, null],
  ])("keeps route %s as %s", (route, kept) => {
    // A refused route costs only the route: title and body are still shown.
    expect(noticeOf(payload(route))).toEqual({ title: "New class", body: "Open it", route: kept });
  });

  it("shows nothing for a payload it can't read", () => {
    expect(noticeOf({ notification: { title: 5 }, data: {} })).toBeNull();
    expect(noticeOf("text")).toBeNull();
  });
});

describe("the service worker's notification click", () => {
  it.each([
    ["/classes", `${ORIGIN}/classes`],
    ["https://other.example/x", null],
    ["//other.example/x", null],
    ["/\\other.example", null],
    [null, null],
  ])("opens %s as %s", (route, address) => {
    expect(addressToOpen(route, ORIGIN)).toBe(address);
  });
});
