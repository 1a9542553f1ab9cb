/*
 * Checks that htmlEntries adds dev.html only when ZANTHE_DEV_PAGES is exactly "1"; unset or "0"
 * leaves the app's index.html alone.
 */
import { describe, expect, it } from "vitest";
import { htmlEntries } from "./vite_plugins";

describe("htmlEntries", () => {
  it("builds the development pages only when asked to", () => {
    expect(Object.keys(htmlEntries("/app", {}))).toEqual(["main"]);
    expect(Object.keys(htmlEntries("/app", { ZANTHE_DEV_PAGES: "0" }))).toEqual(["main"]);
    expect(htmlEntries("/app", { ZANTHE_DEV_PAGES: "1" })).toEqual({ main: "/app/index.html", dev: "/app/dev.html" });
  });
});
