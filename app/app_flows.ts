/*
 * Binds each built-in flow name to a closure that builds the flow from the id it is given, all on
 * the shared flowFactory. Nothing is constructed here: a flow comes into being only when the
 * factory calls its closure. The strings are lookup keys, so changing one affects whoever asks for
 * a flow by that name.
 */
import { ExampleFlow } from "./chatbot/example_flow";
import { flowFactory } from "./chatbot/flow_factory";
import { ConceptVideosFlow } from "./pages/concept_videos/concept_videos_flow";
import { PrePuzzleFlow } from "./pages/video/pre_puzzle_flow";
import { FirstConceptFlow } from "./pages/concept/first_concept_flow";
import { FirstTopicFlow } from "./pages/concepts/first_topic_flow";
import { AuthFlow, SignedInFlow, StartupFlow } from "./pages/home/home_flows";

/** Registers the app's built-in flows; the others join as their screens arrive. */
export function setAppFlows(): void {
  flowFactory.setFactoryFunc("conceptVideos", (id) => new ConceptVideosFlow(id));
  flowFactory.setFactoryFunc("prePuzzle", (id) => new PrePuzzleFlow(id));
  flowFactory.setFactoryFunc("example", (id) => new ExampleFlow(id));
  flowFactory.setFactoryFunc("auth", (id) => new AuthFlow(id));
  flowFactory.setFactoryFunc("firstConcept", (id) => new FirstConceptFlow(id));
  flowFactory.setFactoryFunc("firstTopic", (id) => new FirstTopicFlow(id));
  flowFactory.setFactoryFunc("signedIn", (id) => new SignedInFlow(id));
  flowFactory.setFactoryFunc("startup", (id) => new StartupFlow(id));
}
