/*
 * Shows one Markdown text in a padded page: the title goes to the scaffold, the text and the image
 * option go to the Markdown body, and the page keeps no state.
 */
import { ZNScaffold } from "../../quick_scaffold";
import { ZNMarkdownBody } from "../zn_markdown_body";

export class ZNMarkdownViewDialogArguments {
  constructor(
    readonly title: string,
    readonly data: string,
    readonly expandImagesOnClick: boolean,
  ) {}
}

/** A full-screen page of one Markdown text under a title. */
export function ZNMarkdownViewDialog({ arguments: args }: { arguments: ZNMarkdownViewDialogArguments }) {
  return (
    <ZNScaffold title={args.title}>
      <div style={{ padding: 16 }}>
        <ZNMarkdownBody data={args.data} expandImagesOnClick={args.expandImagesOnClick} />
      </div>
    </ZNScaffold>
  );
}
