// The real back end (the app's access rules, real sign-in tokens) in its own process, for app-side tests and
// benchmarks that need content in place: `content_server.ts <dataDir> <port>`. Each line on stdin is one command,
// {"id", "op", ...}: "set" and "update" a document (past the rules), "get" one with its sequence numbers, "object"
// a storage object's metadata, "claims" an account's custom claims. Answered on stdout with "done <id> [json]" or
// "failed <id> <message>". References are written as {"type": "document", "path", "id"}; a "set" may carry
// "wire" (the socket's tagged form, with times) in place of "data".
import readline from "node:readline";
import { bareRef, decodeData, type Wire } from "@cloud/values";
import { buildServer } from "../server";

const [dataDir, port] = process.argv.slice(2);
const server = await buildServer({
  settings: {
    host: "127.0.0.1",
    port: Number(port),
    dataDir: dataDir as string,
    appDir: null,
    mode: "test",
    platform: { scryptCost: 16 },
  },
});
const address = await server.listen({ host: "127.0.0.1", port: Number(port) });
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
console.log(`listening ${new URL(address).port}`);

interface Command {
  id: number;
  op: "set" | "update" | "get" | "object" | "claims";
  path?: string;
  uid?: string;
  data?: Record<string, unknown>;
  /** The data in the socket's tagged form (times, references), for "set". */
  wire?: Wire;
}

function run(command: Command): unknown {
  switch (command.op) {
    case "set":
      return void server.adminWriter.set(
        command.path!,
        command.wire ? decodeData(command.wire, bareRef) : command.data!,
      );
    case "update":
      return void server.adminWriter.update(command.path!, command.data!);
    case "get": {
      const doc = server.adminWriter.get(command.path!);
      return doc && { data: doc.data, createSeq: doc.createSeq, updateSeq: doc.updateSeq };
    }
    case "object":
      return server.platform.storage.metadata(command.path!);
    case "claims":
      return void server.platform.identity.setCustomClaims(command.uid!, command.data!);
  }
}

for await (const line of readline.createInterface({ input: process.stdin })) {
  if (line.trim() === "") continue;
  const command = JSON.parse(line) as Command;
  try {
    const answer = run(command);
    console.log(answer === undefined ? `done ${command.id}` : `done ${command.id} ${JSON.stringify(answer)}`);
  } catch (error) {
    console.log(`failed ${command.id} ${error instanceof Error ? error.message : String(error)}`);
  }
}
