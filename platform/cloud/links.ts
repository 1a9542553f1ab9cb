import { type FetchLike, postJson, readAnswer, serviceUrl } from "./cloud_http";

export class LinksError extends Error {
  override name = "LinksError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Links {
  url: string;
  fetch: FetchLike;
}

export function createLinks(options: { url: string; fetch?: FetchLike }): Links {
  return { url: options.url, fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)) };
}

/** A short link that opens the app at `route` ("/concepts/abc"); the same route gives the same link. */
export async function createShortLink(links: Links, route: string): Promise<string> {
  const answer = await postJson(links.fetch, serviceUrl(links.url, "/api/links"), { route }, null);
  if (!answer.ok) throw new LinksError(answer.failure.code, answer.failure.message);
  return (answer.value as { shortLink: string }).shortLink;
}

const SHORT_PATH = /^\/l\/([A-Za-z0-9]{8})$/;

/** The route of a scanned or opened short link; null when the text is not one of ours or is unknown. */
export async function resolveLink(links: Links, link: string): Promise<string | null> {
  let parsed: URL;
  try {
    parsed = new URL(link);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  const code = SHORT_PATH.exec(parsed.pathname)?.[1];
  if (!code) return null;
  let response: Response;
  try {
    response = await links.fetch(serviceUrl(links.url, `/api/links/${code}`));
  } catch {
    throw new LinksError("network-request-failed", "The back end could not be reached");
  }
  if (response.status === 404) return null;
  const answer = await readAnswer(response);
  if (!answer.ok) throw new LinksError(answer.failure.code, answer.failure.message);
  return (answer.value as { route: string }).route;
}
