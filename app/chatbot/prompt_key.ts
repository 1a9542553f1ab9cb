import { ChatError } from "./chat_error";
import { FlowId } from "./flow_id";
import { ToStringComparable } from "../utils/to_string_comparable";

/** The identity of one prompt: its flow (with parameters) and its name in the flow's definition. */
export class PromptKey extends ToStringComparable {
  constructor(
    readonly flowId: FlowId,
    readonly promptName: string,
  ) {
    super();
  }

  static fromString(text: string): PromptKey {
    const pieces = text.split(".");
    if (pieces.length < 2) throw ChatError.buildInvalidPromptKey(text);
    return new PromptKey(FlowId.fromString(pieces[0]!), pieces[1]!);
  }

  /** The same prompt without the flow's parameters; renderer registries are keyed by it. */
  get baseKey(): PromptKey {
    return PromptKey.fromString(`${this.flowId.name}.${this.promptName}`);
  }

  override toString(): string {
    return `${this.flowId.toString()}.${this.promptName}`;
  }
}
