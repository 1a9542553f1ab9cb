import type { HistoryRenderer } from "./history_widget_builders";
import type { JsonValue } from "./history_item";
import type { InputRenderer } from "./input_widget_builders";
import type { Prompt } from "./prompt";

/** Hooks for one prompt of a flow; when a prompt has a handler, they replace the flow's own hooks. */
export class PromptHandler {
  async fetchMessage(): Promise<JsonValue | undefined> {
    return undefined;
  }

  async resolveVariables(prompt: Prompt): Promise<Record<string, string> | undefined> {
    return placeholderValues(prompt);
  }

  async computeAnswer(): Promise<JsonValue | undefined> {
    return undefined;
  }

  async interceptAnswer(_answer: JsonValue | undefined): Promise<boolean> {
    return false;
  }

  async didReceiveAnswer(_answer: JsonValue | undefined): Promise<void> {}

  get inputWidgetBuilder(): InputRenderer | undefined {
    return undefined;
  }

  get answersWidgetBuilder(): HistoryRenderer | undefined {
    return undefined;
  }
}

/** Leaves every placeholder in the message, so an unresolved prompt still shows something. */
export function placeholderValues(prompt: Prompt): Record<string, string> {
  console.warn(`Variables for chat prompt ${prompt.key.toString()} not resolved`);
  return Object.fromEntries(prompt.variables.map((name) => [name, `{{${name}}}`]));
}
