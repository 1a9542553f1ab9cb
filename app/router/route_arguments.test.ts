/*
 * Checks how path and query parameters merge into lists of values by name, and how an arguments
 * class reads typed fields from them. A small sample class stands in for a page's arguments; its
 * fields are set only once parseParameters has run.
 */
import { describe, expect, it } from "vitest";
import { RouteArguments, routeParameters } from "./route_arguments";

class Sample extends RouteArguments {
  id!: string;
  tags: string[] | undefined;
  parseParameters(): void {
    this.id = this.required("id");
    // Only the first value is split: "tags=a,b&tags=c" gives a and b, while c stays in the raw
    // parameters. An absent name gives undefined, not an empty list.
    this.tags = this.first("tags")?.split(",");
  }
}

describe("routeParameters", () => {
  it("keeps every value of a repeated query name in order, and path parameters as one value", () => {
    expect(routeParameters({ id: "abc" }, "?tags=a,b&tags=c&x=1")).toEqual({
      id: ["abc"],
      tags: ["a,b", "c"],
      x: ["1"],
    });
  });

  it("lets a path parameter win over a query parameter of the same name", () => {
    expect(routeParameters({ id: "abc" }, new URLSearchParams("id=other"))).toEqual({ id: ["abc"] });
  });
});

describe("RouteArguments", () => {
  it.each([
    ["id=abc&tags=a,b&tags=c", "abc", ["a", "b"]],
    ["id=abc", "abc", undefined],
  ])("parses %s", (query, id, tags) => {
    const args = new Sample(routeParameters({}, query));
    args.parseParameters();
    expect(args.id).toBe(id);
    expect(args.tags).toEqual(tags);
    expect(args.parameters.id).toEqual([id]);
  });

  it("names a missing required parameter", () => {
    expect(() => new Sample({}).parseParameters()).toThrow("Route parameter id is missing");
  });
});
