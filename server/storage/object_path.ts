import path from "node:path";

/** A document id that can name a profile or account in a path. */
export const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/;
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const MAX_SEGMENTS = 12;

/** Parses an object path ("uploads/<profile>/a.jpg") into checked segments; null for anything else. */
export function parseObjectPath(objectPath: string): string[] | null {
  if (objectPath.length === 0 || objectPath.length > 1024) return null;
  const segments = objectPath.split("/");
  if (segments.length > MAX_SEGMENTS) return null;
  // A segment never starts with a dot, so "." and ".." can't pass; "%" and "\" are not allowed at all.
  return segments.every((s) => SEGMENT.test(s)) ? segments : null;
}

/** The file of an object under the root, built from segments and checked to stay inside it. */
export function objectFile(root: string, segments: string[]): string {
  const file = path.join(root, ...segments);
  const relative = path.relative(root, file);
  if (relative.startsWith("..") || path.isAbsolute(relative)) throw new Error("Object path leaves the storage folder");
  return file;
}
