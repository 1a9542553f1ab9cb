/*
 * Keeps each text in order and answers true while `succeeds` is set; otherwise answers false.
 */
import type { Clipboard } from "../clipboard";

export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  constructor(public succeeds = true) {}

  async writeText(text: string): Promise<boolean> {
    if (this.succeeds) this.written.push(text);
    return this.succeeds;
  }
}
