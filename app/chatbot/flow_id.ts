import { ToStringComparable } from "../utils/to_string_comparable";

// Parameters arrive from links, so only this alphabet is accepted; anything else counts as no value.
const paramPattern = /^[A-Za-z0-9_-]*$/;

/** The identity of one flow instance: its registered name and its parameters. */
export class FlowId extends ToStringComparable {
  readonly params: readonly string[];

  constructor(
    readonly name: string,
    params: readonly string[] = [],
  ) {
    super();
    this.params = Object.freeze(params.map((p) => (paramPattern.test(p) ? p : "")));
  }

  static fromString(text: string): FlowId {
    const pieces = text.split(":");
    const name = pieces[0]!;
    const rest = pieces[1];
    if (rest === undefined || rest === "") return new FlowId(name);
    return new FlowId(
      name,
      rest.split(",").map((p) => p.trim()),
    );
  }

  override toString(): string {
    return this.params.length === 0 ? this.name : `${this.name}:${this.params.join(",")}`;
  }
}
