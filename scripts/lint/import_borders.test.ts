import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..", "..");
const eslint = new ESLint({ cwd: root, ignore: false });

async function bordersCrossed(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === "zanthe/import-borders").map((m) => m.message);
}

// The first lint loads the whole typescript-eslint stack, which is slow on a busy machine.
describe("import borders", { timeout: 30_000 }, () => {
  it.each([
    ["server/x.ts", `import { main } from "../app/main";`, "server/ may not import from app/"],
    ["server/auth/x.ts", `import { main } from "@app/main";`, "server/ may not import from app/"],
    ["server/x.ts", `export * from "../platform/kist/kist";`, "server/ may not import from platform/kist/"],
    ["platform/cloud/x.ts", `import "../kist/kist";`, "platform/cloud/ may not import from platform/kist/"],
    ["platform/kist/x.ts", `const m = import("../../app/main");`, "platform/kist/ may not import from app/"],
  ])("refuses %s: %s", async (file, code, message) => {
    expect(await bordersCrossed(file, code)).toEqual([expect.stringContaining(message)]);
  });

  it.each([
    ["server/x.ts", `import { z } from "zod"; import "../platform/cloud/values"; import "./settings";`],
    ["app/x.ts", `import "@cloud/values"; import "../platform/kist/kist"; import "./main";`],
    ["e2e/x.ts", `import "../app/main"; import "../server/server";`],
  ])("allows %s: %s", async (file, code) => {
    expect(await bordersCrossed(file, code)).toEqual([]);
  });
});
