// A back end in its own process, for tests that kill it and for benchmarks: `child_server.ts <dataDir> <port>`.
// Every top-level collection is open to everyone; test tokens are accepted. ZANTHE_TEST_TRIGGERS adds write
// triggers by name (comma-separated): "mirror" copies items/<id> to mirror/<id> ("mirror-rate" does so for rate/<id>); "doomed" kills this process the
// first time doomed/<id> is written (a marker file in the data folder says it happened), then mirrors it too;
// "unwritten" watches a collection nobody writes.
import fs from "node:fs";
import path from "node:path";
import { DocRules } from "../docstore/rules";
import { testTokenVerifier } from "../docstore/token_verifier";
import type { Trigger } from "../docstore/triggers";
import { buildServer } from "../server";

const [dataDir, port] = process.argv.slice(2) as [string, string];
const open = { get: () => true, list: () => true, write: () => true };

const mirror = (from: string): Trigger => ({
  name: `mirror-${from}`,
  pattern: `${from}/:id`,
  run: (e) => (e.after ? e.set(`mirror/${e.params.id}`, { ...e.after.data, from }) : e.delete(`mirror/${e.params.id}`)),
});
const marker = path.join(dataDir, "doomed-once");
const available: Record<string, Trigger[]> = {
  mirror: [mirror("items")],
  "mirror-rate": [mirror("rate")],
  doomed: [
    {
      name: "doom",
      pattern: "doomed/:id",
      run: () => {
        if (fs.existsSync(marker)) return;
        fs.writeFileSync(marker, "");
        process.kill(process.pid, "SIGKILL");
      },
    },
    mirror("doomed"),
  ],
  unwritten: [{ name: "unwritten", pattern: "unwritten/:id", run: (e) => e.set("unwritten/seen", { n: 1 }) }],
};
const triggers = (process.env.ZANTHE_TEST_TRIGGERS ?? "")
  .split(",")
  .filter(Boolean)
  .flatMap((name) => available[name] ?? []);

const server = await buildServer({
  settings: { host: "127.0.0.1", port: Number(port), dataDir, appDir: null, mode: "test" },
  docstore: { rules: new DocRules().match(":c/:id", open), tokenVerifier: testTokenVerifier, triggers },
});
const address = await server.listen({ host: "127.0.0.1", port: Number(port) });
console.log(`listening ${new URL(address).port}`);
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
