/** One caption of a SubRip file; times in milliseconds. */
export interface SubRipCue {
  index: number;
  start: number;
  end: number;
  text: string;
}

const TIME = /(\d+):(\d{1,2}):(\d{1,2})[,.](\d{1,3})/;
const TIMING = new RegExp(`^\\s*${TIME.source}\\s*-->\\s*${TIME.source}`);

function ms(h: string, m: string, s: string, frac: string): number {
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(frac.padEnd(3, "0"));
}

/** Formatting tags (<i>, <b>, <font ...>, {\an8}) are dropped: cues are shown as plain text. */
function plainText(lines: string[]): string {
  return lines
    .join("\n")
    .replace(/<\/?[a-zA-Z][^>]*>/g, "")
    .replace(/\{\\[^}]*\}/g, "")
    .trim();
}

/**
 * Parses SubRip text: a byte-order mark, CRLF or LF line ends, "," or "." before the milliseconds, cues of
 * several lines and a missing last line end are all accepted. A block without a readable timing is skipped.
 */
export function parseSubRip(source: string): SubRipCue[] {
  const text = source.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
  const cues: SubRipCue[] = [];
  for (const block of text.split(/\n[ \t]*\n/)) {
    const lines = block.split("\n");
    while (lines.length > 0 && lines[0]!.trim() === "") lines.shift();
    const timingAt = lines.findIndex((line) => TIMING.test(line));
    // The timing is the first or second line (after the counter); anything else is not a cue.
    if (timingAt < 0 || timingAt > 1) continue;
    const match = TIMING.exec(lines[timingAt]!)!;
    const start = ms(match[1]!, match[2]!, match[3]!, match[4]!);
    const end = ms(match[5]!, match[6]!, match[7]!, match[8]!);
    if (end < start) continue;
    const counter = timingAt === 1 ? Number.parseInt(lines[0]!.trim(), 10) : NaN;
    cues.push({
      index: Number.isFinite(counter) ? counter : cues.length + 1,
      start,
      end,
      text: plainText(lines.slice(timingAt + 1)),
    });
  }
  return cues;
}

export class SubRipLoadError extends Error {
  override name = "SubRipLoadError";
  readonly code = "SUBRIP_LOAD_FAILED";
}

/** Fetches and parses a SubRip file; only a 2xx answer is parsed. */
export async function loadSubRip(url: string, fetchImpl: typeof fetch = fetch): Promise<SubRipCue[]> {
  const response = await fetchImpl(url);
  if (!response.ok) throw new SubRipLoadError(`Captions could not be loaded: HTTP ${response.status}`);
  return parseSubRip(await response.text());
}

/** The cue shown at a position, if any. */
export function cueAt(cues: readonly SubRipCue[], position: number): SubRipCue | undefined {
  return cues.find((cue) => position >= cue.start && position <= cue.end);
}
