/*
 * Checks `Message.fromJson` with one table of payloads it reads and one of payloads it refuses.
 * The platform argument selects the layout: "ios" takes texts from the alert and the route from
 * the top level, while the other platforms use the notification and data maps.
 */
import { describe, expect, it } from "vitest";
import { Message } from "./message";

describe("Message.fromJson", () => {
  it.each([
    [
      "a web payload",
      "web",
      { notification: { title: "New class", body: "Open it" }, data: { route: "/classes" } },
      new Message("New class", "Open it", "/classes"),
    ],
    ["an Android payload without a route", "android", { notification: { title: "T" }, data: {} }, new Message("T")],
    [
      "an iOS payload, route at the top",
      "ios",
      { aps: { alert: { title: "T", body: "B" } }, route: "/concepts/c1", data: { route: "/ignored" } },
      new Message("T", "B", "/concepts/c1"),
    ],
    ["null leaves", "web", { notification: { title: null }, data: { route: null } }, new Message()],
  ] as const)("reads %s", (_case, platform, payload, expected) => {
    // A null leaf is read as undefined, so the "null leaves" row equals a message built without
    // arguments.
    expect(Message.fromJson(payload, platform)).toEqual(expected);
  });

  it.each([
    ["no data map", "android", { notification: { title: "T" } }, "no map at data"],
    ["no notification map", "web", { data: { route: "/" } }, "no map at notification"],
    ["no aps", "ios", { route: "/" }, "no map at aps"],
    ["no alert", "ios", { aps: {} }, "no map at aps.alert"],
    ["a numeric title", "web", { notification: { title: 5 }, data: {} }, "title is not a text"],
    ["a route that is a map", "web", { notification: {}, data: { route: { path: "/" } } }, "route is not a text"],
    ["no payload at all", "web", null, "no map at the payload"],
    ["a list for a map", "web", { notification: [], data: {} }, "no map at notification"],
  ] as const)("fails on %s", (_case, platform, payload, message) => {
    // `toThrow` with a string looks for a substring, so "no map at aps" would also accept the
    // message about "aps.alert".
    expect(() => Message.fromJson(payload, platform)).toThrow(message);
  });
});
