import { ExampleFlow } from "./chatbot/example_flow";
import { flowFactory } from "./chatbot/flow_factory";
import { ConceptVideosFlow } from "./pages/concept_videos/concept_videos_flow";
import { PrePuzzleFlow } from "./pages/video/pre_puzzle_flow";

/** Registers the app's built-in flows; the others join as their screens arrive. */
export function setAppFlows(): void {
  flowFactory.setFactoryFunc("conceptVideos", (id) => new ConceptVideosFlow(id));
  flowFactory.setFactoryFunc("prePuzzle", (id) => new PrePuzzleFlow(id));
  flowFactory.setFactoryFunc("example", (id) => new ExampleFlow(id));
}
