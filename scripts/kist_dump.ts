// Prints the boxes of a folder of box files: `npx tsx scripts/kist_dump.ts <folder> [box...]`.
import fs from "node:fs";
import { KistStore } from "../platform/kist/kist_store";
import { NodeFileSystem } from "../platform/kist/node_file_system";

/**
 * Without names, opens the box of each `.kist` file in the folder. The result is keyed by the name
 * the box itself reports, which can differ from the one asked for, as in letter case.
 */
export async function dumpBoxes(folder: string, names: string[] = []): Promise<Record<string, unknown>> {
  const boxes =
    names.length > 0
      ? names
      : fs
          .readdirSync(folder)
          .filter((f) => f.endsWith(".kist"))
          .map(boxName);
  // Messages go to the error stream, so the output holds nothing but the JSON.
  const store = new KistStore({ log: (message) => console.error(message) });
  store.init(folder, new NodeFileSystem());
  const out: Record<string, unknown> = {};
  try {
    for (const name of boxes) {
      const box = await store.openBox(name);
      out[box.name] = Object.fromEntries(box.toMap());
    }
  } finally {
    // Runs also when a box fails to open.
    await store.close();
  }
  return out;
}

function boxName(file: string): string {
  return file.slice(0, -".kist".length);
}

// True when run as a script; an import gets `dumpBoxes` and prints nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [folder, ...names] = process.argv.slice(2);
  if (!folder) {
    console.error("usage: tsx scripts/kist_dump.ts <folder> [box...]");
    process.exit(2);
  }
  // `JSON.stringify` throws on a bigint, so 5n is printed as the text "5n"; bytes become a list of
  // numbers.
  const replacer = (_: string, v: unknown) => (typeof v === "bigint" ? `${v}n` : v instanceof Uint8Array ? [...v] : v);
  console.log(JSON.stringify(await dumpBoxes(folder, names), replacer, 2));
}
