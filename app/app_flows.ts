import { ExampleFlow } from "./chatbot/example_flow";
import { flowFactory } from "./chatbot/flow_factory";

/** Registers the app's built-in flows; the others join as their screens arrive. */
export function setAppFlows(): void {
  flowFactory.setFactoryFunc("example", (id) => new ExampleFlow(id));
}
