// ESLint rule keeping the folder borders: who may import whom.
import path from "node:path";

/**
 * Two levels up from this script's folder; the paths below are taken relative to it.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");

const ALIASES = {
  "@app/": "app",
  "@cloud/": "platform/cloud",
  "@kist/": "platform/kist",
  "@device/": "platform/device",
  "@model/": "platform/model",
};

// Folder of a file -> folders it may import from. Unlisted folders (e2e, bench, scripts) may import anything.
const ALLOWED = {
  app: ["app", "platform/cloud", "platform/kist", "platform/device", "platform/model"],
  "platform/cloud": ["platform/cloud"],
  "platform/kist": ["platform/kist"],
  "platform/device": ["platform/device", "platform/cloud"],
  "platform/model": ["platform/model", "platform/cloud"],
  server: ["server", "platform/cloud", "platform/model"],
};

/**
 * Gives the listed folder that a path relative to the root lies in, or null for a file outside
 * them, such as one in the root itself.
 */
function areaOf(relative) {
  const norm = relative.split(path.sep).join("/");
  for (const area of [
    "platform/cloud",
    "platform/kist",
    "platform/device",
    "platform/model",
    "app",
    "server",
    "e2e",
    "bench",
    "scripts",
  ]) {
    // The slash keeps a folder that merely begins with the same letters apart: `application/x.ts`
    // is not in `app`.
    if (norm === area || norm.startsWith(`${area}/`)) return area;
  }
  return null;
}

/**
 * An alias is settled by its prefix alone. A relative import is resolved from the importing file:
 * `../../app/main` in `platform/kist/x.ts` becomes `app/main`, so the area is `app`.
 */
function targetArea(source, fromFile) {
  for (const [prefix, area] of Object.entries(ALIASES)) {
    if (source.startsWith(prefix)) return area;
  }
  if (source.startsWith(".")) {
    return areaOf(path.relative(ROOT, path.resolve(path.dirname(fromFile), source)));
  }
  if (source.startsWith("/")) return areaOf(path.relative(ROOT, source));
  return null; // a package
}

export const importBorders = {
  meta: {
    type: "problem",
    docs: { description: "Keeps the import borders between app, platform and server folders" },
    messages: { crossed: "{{from}}/ may not import from {{to}}/ ('{{source}}')" },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = areaOf(path.relative(ROOT, file));
    const allowed = from ? ALLOWED[from] : undefined;
    // An empty visitor leaves the file unchecked. This covers files outside the listed folders and
    // those in folders without an entry in `ALLOWED`.
    if (!allowed) return {};
    const check = (node, sourceNode) => {
      // `export const x = 1` has no source, and a dynamic import may have a computed one; neither
      // names a folder to check.
      if (!sourceNode || typeof sourceNode.value !== "string") return;
      const to = targetArea(sourceNode.value, file);
      // Packages and paths outside the listed folders have no area and pass.
      if (to && !allowed.includes(to)) {
        context.report({ node, messageId: "crossed", data: { from, to, source: sourceNode.value } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      // Exports with a source load a module just as imports do, so they are held to the same
      // borders.
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { "import-borders": importBorders } };
