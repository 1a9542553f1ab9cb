// A back end in its own process, for tests that kill it: `tsx crash_server.ts <dataDir> <port>`.
import { DocRules } from "../docstore/rules";
import { testTokenVerifier } from "../docstore/token_verifier";
import { buildServer } from "../server";

const [dataDir, port] = process.argv.slice(2);
const server = await buildServer({
  settings: { host: "127.0.0.1", port: Number(port), dataDir: dataDir as string, appDir: null, mode: "test" },
  docstore: {
    rules: new DocRules().match("stream/:id", { get: () => true, list: () => true, write: () => true }),
    tokenVerifier: testTokenVerifier,
  },
});
const address = await server.listen({ host: "127.0.0.1", port: Number(port) });
console.log(`listening ${new URL(address).port}`);
