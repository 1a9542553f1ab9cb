import { createElement, type ComponentType, type ReactElement } from "react";
import type { JsonValue } from "./history_item";
import type { PromptInput } from "./prompt";
import type { PromptKey } from "./prompt_key";

/** `historicalAnswer` is the answer already sent when a past prompt is shown again; absent while it waits. */
export type InputRendererProps = { input: PromptInput; historicalAnswer?: JsonValue };
export type InputRenderer = ComponentType<InputRendererProps>;

/** Custom inputs of prompts, by the prompt's base key. */
export class InputWidgetBuilders {
  private readonly builders = new Map<string, InputRenderer>();

  setBuilder(baseKey: PromptKey, renderer: InputRenderer): void {
    this.builders.set(baseKey.toString(), renderer);
  }

  getBuilder(input: PromptInput): InputRenderer | undefined {
    return this.builders.get(input.key.baseKey.toString());
  }

  /** None when no renderer is registered: the caller shows its default input. */
  build(input: PromptInput, historicalAnswer?: JsonValue): ReactElement | undefined {
    const renderer = this.getBuilder(input);
    return renderer ? createElement(renderer, { input, historicalAnswer }) : undefined;
  }

  reset(): void {
    this.builders.clear();
  }
}

export const inputWidgetBuilders = new InputWidgetBuilders();
