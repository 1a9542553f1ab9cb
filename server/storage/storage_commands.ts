/*
 * Registers the admin command that publishes a file under content/. On the command line, prepare
 * reads the local file and turns it into base64; the handler checks the path, decodes the bytes
 * and hands them to the platform's storage, and format prints the result. Importing the module is
 * enough to define the command.
 */
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { AdminCommands, AdminError } from "../admin/admin_commands";
import { parseObjectPath } from "./object_path";

/**
 * The schema applies this limit to the base64 text, which takes 4 characters for every 3 bytes:
 * 20,971,520 bytes become at most 27,962,028 characters.
 */
const MAX_OBJECT_BYTES = 20 * 1024 * 1024;
const CONTENT_TYPES: Record<string, string> = {
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".srt": "application/x-subrip",
  ".vtt": "text/vtt",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".pdf": "application/pdf",
};

export function contentTypeOf(objectPath: string): string {
  // The case of the extension does not matter, so "a.SRT" gives application/x-subrip. An extension
  // outside the table gives the generic binary type.
  return CONTENT_TYPES[path.extname(objectPath).toLowerCase()] ?? "application/octet-stream";
}

AdminCommands.define(
  "put-object",
  z.object({
    path: z.string().max(1024),
    /** The object's bytes, base64. */
    bytes: z.base64().max(Math.ceil(MAX_OBJECT_BYTES / 3) * 4),
    contentType: z.string().max(100).optional(),
  }),
  ({ path: objectPath, bytes, contentType }, { platform }) => {
    const segments = parseObjectPath(objectPath);
    // Only published content: uploads belong to their profiles and go through the storage rules.
    if (!segments || segments[0] !== "content" || segments.length < 2) {
      throw new AdminError("invalid-argument", "put-object writes only under content/");
    }
    const data = Buffer.from(bytes, "base64");
    // A content type given by the caller wins over the one derived from the name, and neither is
    // compared with the bytes.
    const meta = platform.storage.putObject(objectPath, data, contentType ?? contentTypeOf(objectPath));
    return { path: objectPath, size: meta.size, contentType: meta.contentType };
  },
  {
    usage: "<file> <path>   stores a file under content/ in storage",
    cli: {
      args: ["file", "path"],
      prepare: ({ file, path: objectPath }) => {
        if (typeof file !== "string" || typeof objectPath !== "string") {
          throw new AdminError("invalid-argument", "Say put-object <file> <content/...>");
        }
        return { path: objectPath, bytes: fs.readFileSync(file).toString("base64") };
      },
      format: (r) => {
        const { path: p, size } = r as { path: string; size: number };
        return `${p} (${size} bytes)`;
      },
    },
  },
);
