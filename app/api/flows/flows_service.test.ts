/*
 * Checks `FlowsService.fetchDefinition` against the content fixture: which release is read, how a
 * flow id becomes a document path, and how an absent definition differs from a failed read. Each
 * test puts documents into `world` and only then builds a service, whose constructor takes its
 * store from `contentStore()` at that moment.
 */
import { FirestoreError } from "@cloud/firestore_error";
import { describe, expect, it } from "vitest";
import { settle } from "../auth/test_support/auth_fixture";
import { type ContentWorld, contentWorldEachTest } from "../content/test_support/content_fixture";
import { FlowsService } from "./flows_service";

let world: ContentWorld;
contentWorldEachTest((w) => (world = w));

const definition = { prompts: { start: { message: "Hi" } } };

describe("FlowsService.fetchDefinition", () => {
  it.each([
    ["off", false, "1.0"],
    ["on", true, "admin"],
  ])("tester mode %s reads the %s release", async (_, tester, release) => {
    if (tester) await world.service.setAnonymousClientTester(true);
    await settle();
    // The document exists only under the expected release, so reading the other one would not find
    // this definition.
    world.content.put(`flows/startup/published/${release}`, { definition });
    expect(await new FlowsService().fetchDefinition("startup")).toEqual(definition);
  });

  it("uses a flow id with parameters whole as the document id", async () => {
    world.content.put("flows/startup:summer,2/published/1.0", { definition });
    expect(await new FlowsService().fetchDefinition("startup:summer,2")).toEqual(definition);
  });

  it.each([
    ["a missing document", null],
    ["a document without definition", { other: 1 }],
  ])("%s gives null", async (_, data) => {
    if (data) world.content.put("flows/startup/published/1.0", data);
    expect(await new FlowsService().fetchDefinition("startup")).toBeNull();
  });

  it.each([
    ["a refused read", "startup", "permission-denied"],
    ["an id that names no document", "a/b", "invalid-argument"],
  ])("%s fails with FlowsError naming the flow", async (_, id, code) => {
    // Bound before the replacement so the wrapper can pass other paths on without calling itself.
    // "startup" meets the thrown refusal; "a/b" joins to "flows/a/b/published/1.0", falls through,
    // and the store itself refuses it.
    const reads = world.content.getDoc.bind(world.content);
    world.content.getDoc = async (path) => {
      if (path.join("/") === "flows/startup/published/1.0") throw new FirestoreError("permission-denied", "No");
      return reads(path);
    };
    const failure = await new FlowsService().fetchDefinition(id).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "FlowsError", code: "ERROR", underlying: { code } });
    expect((failure as Error).message).toMatch(new RegExp(`^Failed to fetch flow with id=${id}: `));
  });
});
