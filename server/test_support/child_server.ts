// A back end in its own process, for tests that kill it and for benchmarks: `child_server.ts <dataDir> <port>`.
// Every top-level collection is open to everyone; test tokens are accepted.
import { DocRules } from "../docstore/rules";
import { testTokenVerifier } from "../docstore/token_verifier";
import { buildServer } from "../server";

const [dataDir, port] = process.argv.slice(2);
const open = { get: () => true, list: () => true, write: () => true };
const server = await buildServer({
  settings: { host: "127.0.0.1", port: Number(port), dataDir: dataDir as string, appDir: null, mode: "test" },
  docstore: { rules: new DocRules().match(":c/:id", open), tokenVerifier: testTokenVerifier },
});
const address = await server.listen({ host: "127.0.0.1", port: Number(port) });
console.log(`listening ${new URL(address).port}`);
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
