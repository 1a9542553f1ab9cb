import type { ChatFlow } from "./chat_flow";
import type { FlowId } from "./flow_id";

export type FlowFactoryFunc = (flowId: FlowId) => ChatFlow;

/** Builds flows by name; the app registers its built-in flows here at start-up. */
export class FlowFactory {
  private readonly factories = new Map<string, FlowFactoryFunc>();

  setFactoryFunc(name: string, factory: FlowFactoryFunc): void {
    this.factories.set(name, factory);
  }

  createFlow(flowId: FlowId): ChatFlow | undefined {
    return this.factories.get(flowId.name)?.(flowId);
  }

  /** The registered flow names, in registration order. */
  names(): string[] {
    return [...this.factories.keys()];
  }

  reset(): void {
    this.factories.clear();
  }
}

export const flowFactory = new FlowFactory();
