/*
 * Checks that completing a chapter makes the trigger add classes, using seeded families on a real
 * back end. Attempts are written through the admin writer and the classes read straight afterwards
 * without waiting, so the cases rely on the trigger having run by the time a write returns.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AdminCommands } from "../admin/admin_commands";
import "../admin/admin_command_list";
import type { Family } from "../admin/family_templates";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";

// The demo families on a real back end: classes appear as chapters are completed.

let backend: PlatformBackend;
// Starting with the demo seed gets 60 seconds instead of the default hook timeout.
beforeAll(async () => {
  backend = await startPlatformBackend({ seed: ["demo"] });
}, 60_000);
afterAll(() => backend.close());

/**
 * A function rather than a constant, because the back end exists only once beforeAll has run.
 */
const writer = () => backend.app.adminWriter;
const context = () => ({ app: backend.app, writer: writer(), platform: backend.app.platform, mode: "test" as const });

async function family(template: string): Promise<Family> {
  return (await AdminCommands.get("family", "test")!.handler({ template }, context())) as Family;
}

/**
 * The conceptId and userId are fillers: the trigger takes both ids from the attempt's document id,
 * split at the last underscore.
 */
const completed = (wasCompleted: boolean) => ({ wasCompleted, completed: wasCompleted, conceptId: "x", userId: "u" });

function classesOf(profileId: string) {
  return writer()
    .list("classes", { filters: [{ field: ["userId"], op: "==", value: profileId }] })
    .map((d) => d.path.slice("classes/".length));
}

describe("classes assigned at chapter completion", () => {
  it("gives the profile a class of each challenge whose related chapters are now all complete, once", async () => {
    const { profiles } = await family("demo");
    const arjun = profiles[1]!.id;
    const before = classesOf(arjun);
    expect(before).not.toContain(`mirror-maze_${arjun}`);

    // An attempt that isn't complete must assign nothing; it also gives the next write the step
    // from false to true that the trigger looks for.
    writer().set(`conceptAttempts/mirrors-and-reflection_${arjun}`, completed(false));
    expect(classesOf(arjun)).toEqual(before);
    const time = backend.clock.now();
    writer().set(`conceptAttempts/mirrors-and-reflection_${arjun}`, completed(true));
    const made = writer().get(`classes/mirror-maze_${arjun}`)!;
    expect(made.data).toMatchObject({ userId: arjun, challengeId: "mirror-maze", autoAssigned: true, status: null });
    expect((made.data.scheduledAt as { toMillis(): number }).toMillis()).toBeGreaterThanOrEqual(time - 1000);

    // Later writes of a completed attempt assign nothing again, even after the class was moved away.
    writer().delete(`classes/mirror-maze_${arjun}`);
    // wasCompleted is true both before and after this update, so the trigger returns early and the
    // deleted class stays away.
    writer().update(`conceptAttempts/mirrors-and-reflection_${arjun}`, { completed: true });
    expect(writer().get(`classes/mirror-maze_${arjun}`)).toBeNull();
  });

  it("assigns nothing for testers' attempts, admin challenges or a chapter no challenge names", async () => {
    const { profiles } = await family("tester");
    const tess = profiles[0]!.id;
    const before = classesOf(tess);
    // The trigger's pattern covers conceptAttempts only, so a write to this collection doesn't
    // start it.
    writer().set(`adminConceptAttempts/mirrors-and-reflection_${tess}`, completed(true));
    // "mystery-mixtures" is a testers' challenge on the dissolving chapter; "paper-boat" is everyone's.
    writer().set(`conceptAttempts/dissolving_${tess}`, completed(true));
    writer().set(`conceptAttempts/how-light-travels_${tess}`, completed(true));
    // Exactly one class is added by the three writes. Both sides are sorted, as the order of
    // listing doesn't matter here.
    expect(classesOf(tess).sort()).toEqual([...before, `paper-boat_${tess}`].sort());
  });

  it("skips a challenge whose version can't be read and lets the completion stand", async () => {
    const { profiles } = await family("demo");
    const arjun = profiles[1]!.id;
    const published = writer().get("challenges/mirror-maze/published/1.0")!.data;
    // A string where a list belongs makes the version unreadable, so the trigger warns and goes on
    // to the next challenge.
    writer().set("challenges/mirror-maze/published/1.0", { ...published, relatedConcepts: "mirrors-and-reflection" });
    try {
      writer().set(`conceptAttempts/mirrors-and-reflection_${arjun}`, completed(true));
      // An error in reading one challenge must not undo the write that set the trigger off.
      expect(writer().get(`conceptAttempts/mirrors-and-reflection_${arjun}`)?.data.wasCompleted).toBe(true);
      expect(writer().get(`classes/mirror-maze_${arjun}`)).toBeNull();
    } finally {
      // Other tests share this back end, so the readable version goes back even when an
      // expectation fails.
      writer().set("challenges/mirror-maze/published/1.0", published);
    }
  });
});
