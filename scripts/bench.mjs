// `npm run bench`: lists the benchmarks with the first comment line of each.
import fs from "node:fs";
import path from "node:path";
import { ROOT } from "./setup.mjs";

const dir = path.join(ROOT, "bench");
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
const scripts = Object.keys(pkg.scripts).filter((s) => s.startsWith("bench:"));
console.log("Benchmarks (run one with `npm run <name>`):");
if (scripts.length === 0) console.log("  (none yet)");
for (const name of scripts) {
  // Takes the file name out of the command: one containing `bench/parse.ts` gives `parse.ts`.
  // Without a match or an existing file the description stays empty and the name is listed alone.
  const file = /bench\/(\S+\.ts)/.exec(pkg.scripts[name])?.[1];
  const first =
    file && fs.existsSync(path.join(dir, file)) ? fs.readFileSync(path.join(dir, file), "utf8").split("\n")[0] : "";
  // Drops the comment slashes from the line.
  console.log(`  ${name.padEnd(20)} ${first.replace(/^\/\/\s*/, "")}`);
}
