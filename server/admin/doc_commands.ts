/*
 * Gives admin callers reads and writes on the document store. Writes arrive as tagged JSON, pass a
 * schema that checks their outer shape, and reach the writer as a list in one commit, even when
 * there is just one. `decodeWrite` turns the tagged values of sets and updates into store values
 * in between, and reads go back out through `toWireDoc`.
 */
import fs from "node:fs";
import { z } from "zod";
import { bareRef, decodeValue } from "@cloud/values";
import type { AdminWrite } from "../docstore/admin_writer";
import { toWireDoc } from "../docstore/engine";
import { AdminCommands, AdminError } from "./admin_commands";

// Values travel tagged ({"$ts": [s, ns]}, {"$ref": path}, {"$sv": "serverTimestamp"}), as on the store's socket.
const TaggedData = z.record(z.string(), z.unknown());
const Path = z.string().min(1).max(1500);

/**
 * `op` picks the shape, and `strict` refuses keys that don't belong to it, such as `merge` on an
 * update.
 */
const WriteSchema = z.discriminatedUnion("op", [
  z.object({ op: z.literal("set"), path: Path, data: TaggedData, merge: z.boolean().optional() }).strict(),
  z.object({ op: z.literal("update"), path: Path, fields: TaggedData }).strict(),
  z.object({ op: z.literal("delete"), path: Path }).strict(),
]);
type TaggedWrite = z.infer<typeof WriteSchema>;

function decodeWrite(write: TaggedWrite): AdminWrite {
  switch (write.op) {
    case "set": {
      const mode = write.merge ? "merge" : "set";
      const data = decodeValue(write.data, bareRef, mode) as Record<string, unknown>;
      return { op: "set", path: write.path, data, merge: write.merge === true };
    }
    case "update": {
      // Keys are field paths such as `n.deep` and stay as they are; each value is decoded by
      // itself. The "merge" mode applies here because an update, too, may carry a delete marker.
      const fields = Object.fromEntries(
        Object.entries(write.fields).map(([k, v]) => [k, decodeValue(v, bareRef, "merge")]),
      );
      return { op: "update", path: write.path, fields };
    }
    default:
      return write;
  }
}

AdminCommands.define(
  "get-doc",
  z.object({ path: Path }),
  ({ path }, { writer }) => {
    // A missing document isn't an error: the caller gets a null result.
    const doc = writer.get(path);
    return doc ? toWireDoc(doc) : null;
  },
  { usage: "<path>", cli: { args: ["path"] } },
);

// The CLI passes option values as text, so `limit` is coerced: "5" becomes 5, while 0 and 2.5 are
// refused.
AdminCommands.define(
  "list-docs",
  z.object({ collection: Path, limit: z.coerce.number().int().min(1).max(10_000).optional() }),
  ({ collection, limit }, { writer }) => writer.list(collection, { limit: limit ?? null }).map(toWireDoc),
  { usage: "<collection> [--limit n]", cli: { args: ["collection"], values: ["limit"] } },
);

AdminCommands.define(
  "set-doc",
  z.object({ path: Path, data: TaggedData, merge: z.boolean().optional() }),
  ({ path, data, merge }, { writer }) => writer.commit([decodeWrite({ op: "set", path, data, merge })]),
  { usage: "<path> <json> [--merge]", cli: { args: ["path", "data"], flags: ["merge"] } },
);

AdminCommands.define(
  "update-doc",
  z.object({ path: Path, fields: TaggedData }),
  ({ path, fields }, { writer }) => writer.commit([decodeWrite({ op: "update", path, fields })]),
  { usage: "<path> <json of field paths>", cli: { args: ["path", "fields"] } },
);

AdminCommands.define(
  "delete-doc",
  z.object({ path: Path }),
  ({ path }, { writer }) => writer.commit([{ op: "delete", path }]),
  { usage: "<path>", cli: { args: ["path"] } },
);

// The whole list is decoded before `commit` is called, so one value that can't be decoded stops it
// before anything is stored.
AdminCommands.define(
  "commit",
  z.object({ writes: z.array(WriteSchema).min(1).max(500) }),
  ({ writes }, { writer }) => writer.commit(writes.map(decodeWrite)),
  {
    usage: "<file>   a JSON list of writes, committed all together",
    cli: {
      args: ["file"],
      prepare: ({ file }) => {
        // The CLI reads a word starting with "{" or "[" as JSON, so `file` may arrive as something
        // other than a string.
        if (typeof file !== "string") throw new AdminError("invalid-argument", "Name the file of writes");
        let parsed: unknown;
        try {
          parsed = JSON.parse(fs.readFileSync(file, "utf8"));
        } catch (error) {
          throw new AdminError("invalid-argument", `Can't read ${file}: ${(error as Error).message}`);
        }
        // Takes a bare list or an object holding it under `writes`; the schema then checks each
        // entry.
        return { writes: Array.isArray(parsed) ? parsed : (parsed as { writes?: unknown }).writes };
      },
    },
  },
);
