import fs from "node:fs";
import path from "node:path";
import type { AdminChannel } from "./harness";

const MEDIA = path.resolve(import.meta.dirname, "..", "..", "server", "seed", "media");

/** Puts the project's clip and its captions under content/<folder>/ through the admin channel. */
export async function putClips(admin: AdminChannel, folder: string): Promise<{ video: string; captions: string }> {
  for (const name of ["lesson_clip.webm", "lesson_clip.srt"]) {
    await admin.call("put-object", {
      path: `content/${folder}/${name}`,
      bytes: fs.readFileSync(path.join(MEDIA, name)).toString("base64"),
    });
  }
  return { video: `content/${folder}/lesson_clip.webm`, captions: `content/${folder}/lesson_clip.srt` };
}

/** The download address of an object on a given origin. */
export async function downloadUrl(origin: string, objectPath: string): Promise<string> {
  const config = (await (await fetch(`${origin}/api/platform/config`)).json()) as { storageBucket: string };
  return `${origin}/v0/b/${encodeURIComponent(config.storageBucket)}/o/${encodeURIComponent(objectPath)}?alt=media`;
}
