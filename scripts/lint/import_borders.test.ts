/*
 * Lints short pieces of code with the project's own ESLint setup, as if they stood in files of the
 * folders named. One pair of tables shows which imports the border rule refuses and which it lets
 * through. The remaining tests check that shared models are kept from host APIs but not from the
 * language's own globals. No file is written: the path given with the code decides which settings
 * apply and which folder it counts as.
 */
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..", "..");
/**
 * One instance serves all the tests. With `ignore` off, ignore patterns cannot make a lint come
 * back without results.
 */
const eslint = new ESLint({ cwd: root, ignore: false });

/**
 * Returns the messages of the border rule alone, so that other complaints about these snippets,
 * such as an unused import, do not disturb the tables.
 */
async function bordersCrossed(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === "zanthe/import-borders").map((m) => m.message);
}

// The first lint loads the whole typescript-eslint stack, which is slow on a busy machine.
describe("import borders", { timeout: 30_000 }, () => {
  // The forms vary on purpose: relative paths and aliases, plain imports, `export *` and a dynamic
  // import must all be caught. The last rows hold the borders between the platform folders, where
  // even shared models are closed to their neighbours.
  it.each([
    ["server/x.ts", `import { main } from "../app/main";`, "server/ may not import from app/"],
    ["server/auth/x.ts", `import { main } from "@app/main";`, "server/ may not import from app/"],
    ["server/x.ts", `export * from "../platform/kist/kist";`, "server/ may not import from platform/kist/"],
    ["platform/cloud/x.ts", `import "../kist/kist";`, "platform/cloud/ may not import from platform/kist/"],
    ["platform/kist/x.ts", `const m = import("../../app/main");`, "platform/kist/ may not import from app/"],
    ["platform/model/x.ts", `import "@app/main";`, "platform/model/ may not import from app/"],
    ["platform/model/x.ts", `import "../../server/server";`, "platform/model/ may not import from server/"],
    ["platform/model/x.ts", `import "@kist/kist";`, "platform/model/ may not import from platform/kist/"],
    ["platform/model/x.ts", `import "@device/share";`, "platform/model/ may not import from platform/device/"],
    ["platform/cloud/x.ts", `import "@model/profile_rules";`, "platform/cloud/ may not import from platform/model/"],
    ["platform/kist/x.ts", `import "@model/profile_rules";`, "platform/kist/ may not import from platform/model/"],
    ["platform/device/x.ts", `import "@model/profile_rules";`, "platform/device/ may not import from platform/model/"],
  ])("refuses %s: %s", async (file, code, message) => {
    // Comparing with a list of one entry also fails if the same import is reported twice.
    expect(await bordersCrossed(file, code)).toEqual([expect.stringContaining(message)]);
  });

  // Covers packages, a folder's own files, permitted neighbours by alias and by relative path, and
  // `e2e`, which may import from anywhere.
  it.each([
    ["server/x.ts", `import { z } from "zod"; import "../platform/cloud/values"; import "./settings";`],
    ["app/x.ts", `import "@cloud/values"; import "../platform/kist/kist"; import "./main";`],
    ["e2e/x.ts", `import "../app/main"; import "../server/server";`],
    ["app/x.ts", `import "@model/profile_rules";`],
    ["server/x.ts", `import "@model/profile_rules"; import "../platform/model/onboarding_flags";`],
    ["platform/model/x.ts", `import "@cloud/timestamp"; import "./profile_rules";`],
  ])("allows %s: %s", async (file, code) => {
    expect(await bordersCrossed(file, code)).toEqual([]);
  });

  // These come from ESLint's own restriction rules, not from the border rule, so the test reads
  // the rule ids directly. Node modules are refused with and without the `node:` prefix.
  it.each([
    [`export const w = window.innerWidth;`, "no-restricted-globals"],
    [`export const d = () => document.title;`, "no-restricted-globals"],
    [`export const p = process.env;`, "no-restricted-globals"],
    [`import fs from "node:fs"; export const f = fs;`, "no-restricted-imports"],
    [`import path from "path"; export const f = path;`, "no-restricted-imports"],
  ])("keeps host APIs out of shared models: %s", async (code, rule) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, "platform/model/x.ts") });
    // Asks that the rule is among those reported; other rules may complain about the same snippet.
    expect(result?.messages.map((m) => m.ruleId)).toContain(rule);
  });

  it("lets shared models use the language's own globals", async () => {
    const code = `export const f = (x: string) => JSON.stringify({ x, n: Math.max(1, Number(x)), m: new Map() });`;
    const [result] = await eslint.lintText(code, { filePath: path.join(root, "platform/model/x.ts") });
    // Stricter than the tests above: no rule at all may report anything, so a new lint rule that
    // dislikes this snippet fails here too.
    expect(result?.messages).toEqual([]);
  });
});
