import { getLinks } from "@cloud/cloud_app";
import { createShortLink } from "@cloud/links";
import { clipboard } from "@device/clipboard";
import { share } from "@device/share";
import { showToast } from "../router/toast_layer";

/** Turns an app route ("/concepts/abc") into a short link. */
export type ShortLinkMaker = (route: string) => Promise<string>;

const cloudLinks: ShortLinkMaker = (route) => createShortLink(getLinks(), route);

/** Sharing a page of the app: a short link made once per address and run, then the system share sheet. */
export class ShareUtils {
  /** Page address → its short link, for the rest of the run. */
  static readonly links = new Map<string, string>();
  private static makeLink: ShortLinkMaker = cloudLinks;

  /** Puts a test's link maker in place (null puts the cloud's back) and forgets the links made. */
  static setLinkMaker(maker: ShortLinkMaker | null): void {
    ShareUtils.makeLink = maker ?? cloudLinks;
    ShareUtils.links.clear();
  }

  /**
   * Shares `text` and the page's short link. Without a share sheet (or when the browser refuses one) the message
   * goes to the clipboard; a sheet the user closes is no failure. Fails, storing nothing, when no link can be made.
   */
  static async share(text: string, url: string, subject: string): Promise<void> {
    await ShareUtils.prepare(url);
    const message = ShareUtils.getShareMessage(url, text);
    const outcome = await share().share({ text: message, title: subject });
    if (outcome !== "unavailable") return;
    const copied = await clipboard().writeText(message);
    showToast(copied ? "Link copied to the clipboard." : "This browser can't share or copy the link.");
  }

  /** Makes the page's short link ahead of a share, so the sheet opens at once; made once per address and run. */
  static async prepare(url: string): Promise<void> {
    if (ShareUtils.links.has(url)) return;
    const { pathname, search } = new URL(url);
    const link = await ShareUtils.makeLink(pathname + search);
    ShareUtils.links.set(url, link);
  }

  /** The sentence, one space, then the short link kept for `url`. */
  static getShareMessage(url: string, text: string): string {
    return `${text} ${ShareUtils.links.get(url) ?? url}`;
  }
}
