/*
 * Registers the commands that tests use to move the clock, create a guardian with child profiles,
 * and obtain unused contact details. All are marked test-only. Each has a schema for its arguments
 * and a handler working on the context it is given, and the command-line settings only reshape
 * words into those same arguments.
 */
import { z } from "zod";
import { PROFILE_QUOTA } from "@model/profile_rules";
import { isMovable } from "../clock";
import { AdminCommands, AdminError } from "./admin_commands";
import { type Family, FamilyTemplates, createGuardian, freshContact } from "./family_templates";

const UNITS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "5m", "90s", "2h", "1d" or plain milliseconds. */
export function parseDuration(text: string): number {
  // Whole, unsigned numbers only. "5m" gives 5 * 60,000 = 300,000 ms, and "250" without a unit
  // stays 250 ms.
  const match = /^(\d{1,12})(ms|s|m|h|d)?$/.exec(text.trim());
  if (!match) throw new AdminError("invalid-argument", `"advance": say how far, such as 5m, 90s, 2h or 1d`);
  return Number(match[1]) * UNITS[match[2] ?? "ms"]!;
}

AdminCommands.define(
  "clock",
  z
    .object({ advance: z.union([z.string(), z.number().int().min(0)]).optional(), set: z.iso.datetime().optional() })
    .refine((a) => a.advance === undefined || a.set === undefined, "advance or set, not both"),
  ({ advance, set }, { platform }) => {
    const clock = platform.clock;
    // Reading the time works with any clock; only a request to move it needs a movable one.
    if ((advance !== undefined || set !== undefined) && !isMovable(clock)) {
      throw new AdminError("failed-precondition", "This back end's clock can't be moved");
    }
    if (advance !== undefined && isMovable(clock)) {
      clock.advance(typeof advance === "number" ? advance : parseDuration(advance));
    }
    if (set !== undefined && isMovable(clock)) {
      const millis = Date.parse(set);
      // Setting the clock to its present time is allowed; only an earlier moment is refused.
      if (millis < clock.now()) throw new AdminError("failed-precondition", "The clock moves only forward");
      clock.set(millis);
    }
    const now = clock.now();
    return { now: new Date(now).toISOString(), millis: now };
  },
  {
    testOnly: true,
    live: true,
    usage: "[advance 5m | set <ISO time>]   test mode; the clock moves only forward",
    cli: {
      args: ["action", "value"],
      prepare: ({ action, value }) => {
        if (action === undefined) return {};
        if (action !== "advance" && action !== "set") {
          throw new AdminError("invalid-argument", "Say clock, clock advance 5m or clock set <ISO time>");
        }
        // The action word becomes the argument's name: "clock advance 5m" turns into { advance:
        // "5m" }, whose text the handler then parses.
        return { [action]: value };
      },
      format: (r) => (r as { now: string }).now,
    },
  },
);

// The profile count is coerced because the command line delivers text: "3" becomes 3. Its upper
// bound is one below the profile quota.
AdminCommands.define(
  "family",
  z.object({
    template: z.string().max(40).default("plain"),
    profiles: z.coerce
      .number()
      .int()
      .min(0)
      .max(PROFILE_QUOTA - 1)
      .optional(),
  }),
  async ({ template, profiles }, context): Promise<Family> => {
    // The template is looked up before the guardian is created, so a lookup that throws leaves no
    // account behind.
    const build = FamilyTemplates.get(template);
    const guardian = await createGuardian(context);
    // Without a count the builder gets an empty object, which leaves the number of profiles to the
    // template.
    return { guardian, profiles: await build(guardian, profiles === undefined ? {} : { profiles }, context) };
  },
  {
    testOnly: true,
    live: true,
    usage: "[template] [--profiles n]   test mode; a guardian with its child profiles, password in the answer",
    cli: { args: ["template"], values: ["profiles"] },
  },
);

AdminCommands.define("contact", z.object({}), (_args, context) => freshContact("contact", context), {
  testOnly: true,
  usage: "   test mode; an e-mail address and mobile number nobody uses",
});
