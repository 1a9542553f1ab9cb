/*
 * Lists the content of each call, whatever preset `outcome` it then answers, a cancelled one
 * included.
 */
import type { Share, ShareContent, ShareOutcome } from "../share";

export class FakeShare implements Share {
  readonly shared: ShareContent[] = [];
  constructor(public outcome: ShareOutcome = "shared") {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    return this.outcome;
  }
}
