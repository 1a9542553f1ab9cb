/*
 * Defines the admin command that gives a profile a class for a challenge at a set time. It checks
 * that both documents exist, derives the class path from the two ids, and then commits either a
 * new class document or an update of the one already there.
 */
import { CONTENT_ID_PATTERN } from "@cloud/paths";
import { Timestamp } from "@cloud/timestamp";
import { serverTimestamp } from "@cloud/values";
import { z } from "zod";
import { classPath } from "../functions/initial_class";
import { AdminCommands, AdminError } from "./admin_commands";

const PROFILE_ID = /^[A-Za-z0-9]{1,128}$/;

/** Creates a class, or moves an existing one to another time keeping its status and attempt fields. */
AdminCommands.define(
  "schedule-class",
  z
    .object({
      profileId: z.string().regex(PROFILE_ID),
      challengeId: z.string().regex(CONTENT_ID_PATTERN),
      at: z.iso.datetime({ offset: true }).optional(),
      auto: z.boolean().optional(),
    })
    .strict(),
  ({ profileId, challengeId, at, auto }, { writer }) => {
    if (!writer.get(`users/${profileId}`)) throw new AdminError("not-found", `No profile ${profileId}`);
    if (!writer.get(`challenges/${challengeId}`)) throw new AdminError("not-found", `No challenge ${challengeId}`);
    const path = classPath(challengeId, profileId);
    // Without `at` the class gets the server's time at the commit. With it the offset counts:
    // 10:00 at +05:30 is stored as 04:30 UTC.
    const scheduledAt = at ? Timestamp.fromMillis(Date.parse(at)) : serverTimestamp();
    const existing = writer.get(path);
    // The update names just two fields, which is what keeps `status` and the attempt data.
    // `autoAssigned` is written each time, so a move without `auto` sets it to false.
    writer.commit([
      existing
        ? { op: "update", path, fields: { scheduledAt, autoAssigned: auto === true } }
        : {
            op: "set",
            path,
            data: { userId: profileId, challengeId, scheduledAt, autoAssigned: auto === true, status: null },
          },
    ]);
    return { classId: `${challengeId}_${profileId}`, moved: !!existing };
  },
  {
    usage: "<profileId> <challengeId> [--at <ISO time>] [--auto]   creates or moves a class",
    cli: {
      args: ["profileId", "challengeId"],
      flags: ["auto"],
      values: ["at"],
      format: (r) => {
        const { classId, moved } = r as { classId: string; moved: boolean };
        return `${moved ? "Moved" : "Scheduled"} class ${classId}`;
      },
    },
  },
);
