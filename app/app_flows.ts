import { ExampleFlow } from "./chatbot/example_flow";
import { flowFactory } from "./chatbot/flow_factory";
import { FirstConceptFlow } from "./pages/concept/first_concept_flow";
import { FirstTopicFlow } from "./pages/concepts/first_topic_flow";

/** Registers the app's built-in flows; the others join as their screens arrive. */
export function setAppFlows(): void {
  flowFactory.setFactoryFunc("example", (id) => new ExampleFlow(id));
  flowFactory.setFactoryFunc("firstConcept", (id) => new FirstConceptFlow(id));
  flowFactory.setFactoryFunc("firstTopic", (id) => new FirstTopicFlow(id));
}
