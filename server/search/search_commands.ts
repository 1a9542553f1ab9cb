/*
 * Defines an admin command that loads search records from a JSON file. On the command line,
 * prepare turns the file into arguments, the schema checks them, the handler puts each record and
 * format words the count.
 */
import fs from "node:fs";
import { z } from "zod";
import { AdminCommands, AdminError } from "../admin/admin_commands";

/**
 * The two patterns equal those that SearchIndex.put throws on. Checking them up front refuses a
 * list with one bad entry before its earlier records are stored.
 */
const RecordSchema = z
  .object({
    index: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
    objectId: z.string().regex(/^[A-Za-z0-9_.-]{1,128}$/),
    record: z.record(z.string(), z.unknown()),
  })
  .strict();

/** Puts records into the search stand-in, as content publishing would: a JSON list of {index, objectId, record}. */
AdminCommands.define(
  "put-search-records",
  z.object({ records: z.array(RecordSchema).min(1).max(1000) }),
  ({ records }, { platform }) => {
    // A later record with the same index and object id replaces the earlier one, yet both are
    // counted: two duplicates answer 2 and leave one row.
    for (const { index, objectId, record } of records) platform.search.put(index, objectId, record);
    return { put: records.length };
  },
  {
    usage: "<file>   a JSON list of search records {index, objectId, record}",
    cli: {
      args: ["file"],
      prepare: ({ file }) => {
        if (typeof file !== "string") throw new AdminError("invalid-argument", "Name the file of records");
        try {
          // The file holds the bare list, which is wrapped here; its shape stays unknown until the
          // schema checks it.
          return { records: JSON.parse(fs.readFileSync(file, "utf8")) as unknown };
        } catch (error) {
          throw new AdminError("invalid-argument", `Can't read ${file}: ${(error as Error).message}`);
        }
      },
      format: (r) => `Put ${(r as { put: number }).put} search records`,
    },
  },
);
