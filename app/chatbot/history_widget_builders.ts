/*
 * Keeps a map from prompt and direction to a React component and draws history items with it.
 * Registration and lookup meet in one text key, which must be formed the same way on both sides. A
 * caller asks hasBuilder first and then calls build, which throws when nothing is registered.
 */
import { createElement, type ComponentType, type ReactElement } from "react";
import { ChatError } from "./chat_error";
import type { HistoryItem, PositionInfo } from "./history_item";
import type { PromptKey } from "./prompt_key";

export type HistoryRendererProps = { item: HistoryItem; positionInfo: PositionInfo };
export type HistoryRenderer = ComponentType<HistoryRendererProps>;

/** Custom renderers of history items, by the prompt's base key and the item's direction. */
export class HistoryWidgetBuilders {
  private readonly builders = new Map<string, HistoryRenderer>();

  /**
   * The key must already be a base key: nothing here strips parameters, while lookups do. A second
   * call for the same key and direction replaces the first renderer.
   */
  setBuilder(baseKey: PromptKey, direction: "received" | "sent", renderer: HistoryRenderer): void {
    this.builders.set(`${baseKey.toString()}.${direction}`, renderer);
  }

  getBuilder(item: HistoryItem): HistoryRenderer | undefined {
    return this.builders.get(keyOf(item));
  }

  hasBuilder(item: HistoryItem): boolean {
    return this.getBuilder(item) !== undefined;
  }

  build(item: HistoryItem, positionInfo: PositionInfo): ReactElement {
    const renderer = this.getBuilder(item);
    if (!renderer) throw ChatError.buildNoHistoryWidgetBuilder(keyOf(item));
    return createElement(renderer, { item, positionInfo });
  }

  /** For tests: the registry is global and lives for the whole run otherwise. */
  reset(): void {
    this.builders.clear();
  }
}

/**
 * A sent item with the key "lesson:c1,c2.start" gives "lesson.start.sent", so one renderer serves
 * the flow under all its parameters. An unreadable prompt key throws here, and thus from each
 * lookup.
 */
function keyOf(item: HistoryItem): string {
  return `${item.promptKey.baseKey.toString()}.${item.direction}`;
}

export const historyWidgetBuilders = new HistoryWidgetBuilders();
