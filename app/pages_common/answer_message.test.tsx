/*
 * Renders a sent answer for four kinds of next key and checks that the tick badge and the green
 * border come and go together, while the bubble's text stays the bare message.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HistoryItem, PositionInfo } from "@app/chatbot/history_item";
import { renderInApp, settleRenderedApps } from "@app/test_support/render_in_app";
import { AnswerMessage } from "./answer_message";

afterEach(settleRenderedApps);

describe("AnswerMessage", () => {
  it.each([
    ["an answer leading to correct", "question.correct", true],
    ["a stored answer's short key", ".correct", true],
    ["an answer leading elsewhere", "question.retry", false],
    ["an answer without a next key", undefined, false],
  ])("%s: ticked %s", (_name, nextKeyStr, ticked) => {
    const item = new HistoryItem({ message: "Right", direction: "sent", promptKeyStr: "question.start", nextKeyStr });
    const { container } = renderInApp(<AnswerMessage item={item} positionInfo={new PositionInfo(false, 1, 2)} />);
    expect(container.querySelector("[data-testid=correct-badge]") !== null).toBe(ticked);
    const bubble = container.querySelector<HTMLElement>("[data-testid=message-bubble]")!;
    // The border is matched by its literal rgb() value, not through COMPLETE_GREEN, so changing
    // that colour means changing this number too.
    expect(bubble.style.border.includes("rgb(39, 217, 137)")).toBe(ticked);
    expect(bubble.textContent).toBe("Right");
  });
});
