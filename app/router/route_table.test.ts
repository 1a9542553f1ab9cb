/*
 * Checks the app's route table against addresses without a navigator or any rendering, since
 * `match` runs the handlers but not the page builders they return. One router, filled once, serves
 * all the cases. The form hosts come from the global options, which are set before the first case
 * and cleared after the last. Typed arguments are then read from the map a match returns.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirebaseConfig } from "../firebase_config";
import { ConceptPageArguments, ConceptVideosPageArguments, TypeformChallengePageArguments } from "./page_arguments";
import { defineAppRoutes } from "./route_handlers";
import { NOT_FOUND_NAME, RouterService } from "./router_service";

const FORM_HOST = "forms.example.org";
/**
 * Escapes `/`, `?` and `&`, so the whole address stays one path segment and its query isn't taken
 * for the route's own.
 */
const form = (address: string) => `/typeformChallenge/${encodeURIComponent(address)}`;

let router: RouterService;
beforeAll(() => {
  FirebaseConfig.options = { projectId: "zanthe-test", storageBucket: "b", formHosts: [FORM_HOST, "127.0.0.1:9000"] };
  router = new RouterService(null);
  router.defineRoutes(defineAppRoutes);
});
afterAll(() => {
  FirebaseConfig.options = null;
});

// An address loses its hash, then its query, then one trailing slash:
// `/concepts/abc?useCurrentProfile=true#top` is matched as `/concepts/abc`, but `/concepts/abc//`
// keeps a slash and fits no row.
describe("paths to handlers", () => {
  it.each([
    ["/", "/"],
    ["/classes", "/classes"],
    ["/challenges", "/challenges"],
    ["/challenges/ch-1", "/challenges/:id"],
    ["/concepts", "/concepts"],
    ["/concepts/abc", "/concepts/:id"],
    ["/concepts/abc/", "/concepts/:id"],
    ["/concepts/abc?useCurrentProfile=true#top", "/concepts/:id"],
    ["/conceptVideos/c/s", "/conceptVideos/:conceptId/:startStepId"],
    ["/account", "/account"],
    [form("https://forms.example.org/to/abc?x=1&y=2"), "/typeformChallenge/:typeformUrl"],
    [form("http://127.0.0.1:9000/form"), "/typeformChallenge/:typeformUrl"],
    // No row, or a row whose parameters can't be opened:
    ["/concepts/a/b", NOT_FOUND_NAME],
    ["/concepts/abc//", NOT_FOUND_NAME],
    ["/Concepts/abc", NOT_FOUND_NAME],
    ["/concepts/a.b", NOT_FOUND_NAME],
    ["/concepts/a%20b", NOT_FOUND_NAME],
    [`/concepts/${"a".repeat(65)}`, NOT_FOUND_NAME],
    ["/conceptVideos/c/s_1", NOT_FOUND_NAME],
    ["/challenges/..", NOT_FOUND_NAME],
    ["/nothing", NOT_FOUND_NAME],
    ["//evil.example/concepts", NOT_FOUND_NAME],
  ])("%s opens %s", (path, name) => {
    expect(router.match(path).name).toBe(name);
  });
});

describe("form addresses", () => {
  it.each([
    ["a script", form("javascript:alert(1)")],
    ["a scheme-relative address", form("//forms.example.org/x")],
    ["a look-alike host", form("https://forms.example.org.evil.example/x")],
    ["a user-info trick", form("https://forms.example.org@evil.example/x")],
    ["user info before the right host", form("https://evil.example@forms.example.org/x")],
    ["another port", form("https://forms.example.org:8443/x")],
    ["a data address", form("data:text/html,<script>alert(1)</script>")],
    ["a malformed escape", "/typeformChallenge/https%3A%2F%2Fforms.example.org%2F%E0%A4%A"],
    ["no hosts configured (before loading)", null],
  ])("%s opens the not-found page", (_case, path) => {
    if (path === null) {
      const saved = FirebaseConfig.options;
      // The handler reads the hosts at each match, so clearing them takes effect on routes already
      // defined. They are put back for the cases that follow.
      FirebaseConfig.options = null;
      expect(router.match(form("https://forms.example.org/x")).name).toBe(NOT_FOUND_NAME);
      FirebaseConfig.options = saved;
      return;
    }
    expect(router.match(path).name).toBe(NOT_FOUND_NAME);
  });
});

describe("route arguments", () => {
  // Makes a second arguments object from the matched map, as the handler keeps its own out of
  // reach. Typing the parameter as `never` lets `make` pass it to the constructor of any arguments
  // class.
  const args = <A extends { parseParameters(): void }>(path: string, make: (p: never) => A): A => {
    const made = make(router.match(path).parameters as never);
    made.parseParameters();
    return made;
  };

  // The value is decoded before it is split: `a+b,c%2Cd` becomes `a+b,c,d` and gives three tags,
  // so an escaped comma separates too. Of a repeated name the first value counts, and an absent
  // one gives undefined rather than an empty list.
  it.each([
    ["/concepts/abc?useCurrentProfile=true&attemptTags=a,b", "abc", ["a", "b"]],
    ["/concepts/abc", "abc", undefined],
    ["/concepts/abc?attemptTags=x&attemptTags=y,z", "abc", ["x"]],
    ["/concepts/abc?attemptTags=a+b,c%2Cd", "abc", ["a+b", "c", "d"]],
    ["/concepts/abc?attemptTags=%zz", "abc", ["%zz"]],
  ])("%s gives id %s and tags %j", (path, id, tags) => {
    const parsed = args(path, (p) => new ConceptPageArguments(p));
    expect(parsed.id).toBe(id);
    expect(parsed.attemptTags).toEqual(tags);
  });

  it("reads a chapter's videos route", () => {
    const parsed = args("/conceptVideos/c-1/s-2", (p) => new ConceptVideosPageArguments(p));
    expect([parsed.conceptId, parsed.startStepId]).toEqual(["c-1", "s-2"]);
  });

  // The match leaves path segments as written, so the decoding seen here is done by
  // `parseParameters`.
  it.each([
    // "/", "?" and "&" come back; a "+" stays a "+".
    [form("https://forms.example.org/to/a?x=1&y=a+b"), "https://forms.example.org/to/a?x=1&y=a+b"],
    // Decoded once: an escaped escape stays one escape.
    ["/typeformChallenge/https%3A%2F%2Fforms.example.org%2Fx%3Fq%3D%2520", "https://forms.example.org/x?q=%20"],
  ])("the form route %s gives %s", (path, address) => {
    expect(args(path, (p) => new TypeformChallengePageArguments(p)).typeformUrl).toBe(address);
  });
});
