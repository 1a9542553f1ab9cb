/*
 * Generates a chat history of a chosen length by cycling through a few canned exchanges, for
 * trying out the restore of long conversations. Directions are counted back from the end, so the
 * last item is a received one.
 */
import { Timestamp } from "@cloud/timestamp";
import type { ChatJson } from "../chat";
import type { HistoryItemJson } from "../history_item";

type Exchange = { prompt: string; asked: string; answer: string; shown?: string; contentType?: string };

const exchanges: Exchange[] = [
  { prompt: "start", asked: "Welcome. This is a chat message.", answer: "Awesome" },
  {
    prompt: "prompt2",
    asked: "This chat message uses Markdown.\n\n## Title\n\n**Bold** and *italic*\n\n* item 1\n* item 2",
    answer: "**Nice** *(this answer uses Markdown)*",
  },
  { prompt: "prompt4", asked: "This is a two part message. This is part 2 of 2.", answer: "Got it" },
  {
    prompt: "prompt6",
    asked: "This prompt accepts any answer. By default a text input is shown. Enter your name.",
    answer: "Sam",
  },
  { prompt: "start", asked: "Welcome back. Shall we go on?", answer: "WHO_CARES", shown: "I don't really care" },
];

/** A stored history of `length` items of the example flow, ending with its "prompt4" waiting for an answer. */
export function longExampleHistory(length: number, startMillis = Date.UTC(2026, 2, 2, 9)): ChatJson {
  const history: HistoryItemJson[] = [];
  for (let i = 0; i < length; i++) {
    const isLast = i === length - 1;
    // Parity is taken from the end: of 4 items, 1 and 3 are received; of 3 items, 0 and 2 are.
    const received = (length - 1 - i) % 2 === 0;
    // Two neighbouring items share an exchange, and the list wraps: items 8 and 9 use the fifth
    // exchange, 10 and 11 the first again.
    const exchange = exchanges[Math.floor(i / 2) % exchanges.length]!;
    const prompt = isLast ? "prompt4" : exchange.prompt;
    history.push({
      m: received
        ? isLast
          ? "This is a two part message. This is part 2 of 2."
          : exchange.asked
        : (exchange.shown ?? exchange.answer),
      d: received ? "received" : "sent",
      pk: `example.${prompt}`,
      nk: null,
      ts: Timestamp.fromMillis(startMillis + i * 60_000),
      ...(received ? {} : { om: exchange.answer }),
    });
  }
  return { history };
}
