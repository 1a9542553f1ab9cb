/*
 * Starts one platform back end with the "demo" seed and checks the classes, markers, attempts and
 * search records found in it. Two tests run the "family" admin command and look up documents by
 * the profile ids it returns; the last reads fixed paths and search ids. All share that back end
 * with no clean-up between them, so whatever one test writes is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AdminCommands } from "../admin/admin_commands";
import "../admin/admin_command_list";
import type { Family } from "../admin/family_templates";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

let backend: PlatformBackend;
// Starting the back end gets a minute, as vitest's default hook limit is ten seconds.
beforeAll(async () => {
  backend = await startPlatformBackend({ seed: ["demo"] });
}, 60_000);
afterAll(() => backend.close());

/**
 * A function, because `backend` is still undefined while the module loads.
 */
const writer = () => backend.app.adminWriter;

async function family(template: string): Promise<Family> {
  const context = { app: backend.app, writer: writer(), platform: backend.app.platform, mode: "test" as const };
  return (await AdminCommands.get("family", "test")!.handler({ template }, context)) as Family;
}

/** A profile's classes as "<challenge> <status> <auto>", newest first. */
function classesOf(profileId: string): string[] {
  // Subtracting a's time from b's puts the newest first. "initial" only means that `autoAssigned`
  // is missing or false.
  return writer()
    .list("classes", { filters: [{ field: ["userId"], op: "==", value: profileId }] })
    .sort(
      (a, b) =>
        (b.data.scheduledAt as { toMillis(): number }).toMillis() -
        (a.data.scheduledAt as { toMillis(): number }).toMillis(),
    )
    .map((d) => `${d.data.challengeId} ${d.data.status ?? "-"} ${d.data.autoAssigned ? "auto" : "initial"}`);
}

describe("the classes section of the demo", () => {
  it("gives each demo family its classes, initial markers and daily record", async () => {
    const { profiles } = await family("demo");
    const [meera, arjun] = profiles.map((p) => p.id) as [string, string];
    expect(classesOf(meera)).toEqual([
      "mirror-maze - auto",
      "paper-boat started auto",
      "shadow-clock completed initial",
    ]);
    // Sorted by text, so this checks which classes exist, not their schedule.
    expect(classesOf(arjun).sort()).toEqual(["paper-boat - auto", "shadow-clock - initial"]);
    for (const id of [meera, arjun]) expect(writer().get(`initialClassMarkers/${id}`)).not.toBeNull();
    const daily = (id: string) => writer().get(`dailyChallenges/daily-shadows/dailyChallengeAttempts/${id}`);
    // Only Meera has a daily attempt; `!!` turns a found document or null into a boolean.
    expect([!!daily(meera), !!daily(arjun)]).toEqual([true, false]);
  });

  it("gives the tester two classes and the other parent's Kiran only a completed one", async () => {
    const tess = (await family("tester")).profiles[0]!.id;
    // Newest first: today's class comes before yesterday's.
    expect(classesOf(tess)).toEqual(["mystery-mixtures - auto", "shadow-clock - auto"]);
    const [own, kiran] = (await family("other-parent")).profiles.map((p) => p.id) as [string, string];
    expect(classesOf(own)).toEqual([]);
    expect(classesOf(kiran)).toEqual(["paper-boat completed auto"]);
    const attempt = writer().get(`challengeAttempts/paper-boat_${kiran}`)!.data;
    // One entry for each of the three steps the seed builds.
    expect((attempt.progress as { isCompleted: boolean }[]).map((p) => p.isCompleted)).toEqual([true, true, true]);
  });

  it("writes the initial challenge, the daily challenge and a search record per challenge", () => {
    expect(writer().get("serverConfig/classes")?.data).toEqual({ initialChallengeId: "shadow-clock" });
    expect(writer().get("dailyChallenges/daily-shadows")?.data).toEqual({ typeformId: "shadowquiz" });
    const search = backend.app.platform.search;
    // Compares the whole record, so an extra field with a value fails too.
    expect(search.get("challenges", "mirror-maze")).toEqual({
      objectID: "mirror-maze",
      relatedTopicIds: ["light-and-shadow", "patterns-and-puzzles"],
    });
    expect(search.get("challenges", "mystery-mixtures")?.relatedTopicIds).toEqual(["kitchen-chemistry"]);
  });
});
