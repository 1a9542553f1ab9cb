import { type ComponentType, useEffect, useState } from "react";
import type { ChatFlow } from "./chat_flow";

// The example's own renderers pull in the Markdown view: they load when the flow is made, not with the app.
type Renderers = typeof import("./renderer_builders");
let loaded: Renderers | null = null;
let loading: Promise<Renderers> | null = null;
const load = () => (loading ??= import("./renderer_builders").then((m) => (loaded = m)));

/** Resolves once the renderers are there (tests that show them at once wait for it). */
export const loadExampleRenderers = (): Promise<unknown> => load();

/** Draws the renderer once its module is there (by then it almost always is: loading starts with the flow). */
function deferred<P extends object>(pick: (m: Renderers) => ComponentType<P>) {
  return function DeferredRenderer(props: P) {
    const [module, setModule] = useState(loaded);
    useEffect(() => {
      if (!module) void load().then(setModule);
    }, [module]);
    if (!module) return null;
    const Renderer = pick(module);
    return <Renderer {...props} />;
  };
}

const OkayInput = deferred((m) => m.ExampleOkayInput);
const BoldMessage = deferred((m) => m.ExampleBoldMessage);
const OkayAnswer = deferred((m) => m.ExampleOkayAnswer);

export function registerExampleRenderers(flow: ChatFlow): void {
  void load();
  flow.setInputWidgetBuilder("prompt7", OkayInput);
  flow.setMessageWidgetBuilder("prompt7", BoldMessage);
  flow.setAnswersWidgetBuilder("prompt7", OkayAnswer);
}
