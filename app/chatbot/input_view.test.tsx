/*
 * Draws InputView with real prompt inputs and checks when it appears, what it offers and what
 * reaches the chat. Each case builds its input through inputOf, whose chat records submitAnswer
 * instead of running it. Time is faked, so a case must advance the clock before it looks up
 * buttons by role, as the view is hidden from accessibility queries until its timer fires.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { renderInApp } from "@app/test_support/render_in_app";
import { describe, expect, it, vi } from "vitest";
import { Chat } from "./chat";
import type { JsonMap } from "./history_item";
import { InputView } from "./input_view";
import { inputWidgetBuilders } from "./input_widget_builders";
import { PromptInput } from "./prompt";
import { PromptKey } from "./prompt_key";
import { useChatTestbed } from "./test_support/chat_fixtures";
import { advance, CHOSEN_RGB } from "./test_support/view_fixtures";

/**
 * B has a label that differs from its value, which tells a sent value from a shown text. C is
 * hidden, so three of the four entries are drawn.
 */
const three: JsonMap[] = [
  { message: "A", nextKey: ".x" },
  { message: "B_VALUE", displayMessage: "B", nextKey: ".x" },
  { message: "C", hidden: true, nextKey: ".x" },
  { message: "D", nextKey: ".x" },
];

function inputOf(entry: JsonMap, key = "quiz.ask") {
  const chat = new Chat("test");
  // The stub keeps a click from moving the flow on, so the cases can test the view without a
  // running chat.
  const submit = vi.spyOn(chat, "submitAnswer").mockImplementation(() => {});
  return { input: new PromptInput(PromptKey.fromString(key), chat, entry), submit };
}

describe("InputView", () => {
  useChatTestbed({ fakeTime: true });

  it("comes up 500 ms after it is created, and a review at once", async () => {
    const { input } = inputOf({ answers: three });
    renderInApp(
      <>
        <InputView promptInput={input} />
        <InputView promptInput={input} historicalAnswer="A" />
      </>,
    );
    const [live, review] = [screen.getByTestId("input-view"), screen.getByTestId("review-input")];
    expect([live.dataset.visible, review.dataset.visible]).toEqual(["false", "false"]);
    // Even a review waits for a timer, though one of 0 ms; this step fires it and leaves the live
    // input hidden.
    await advance(0);
    expect([live.dataset.visible, review.dataset.visible]).toEqual(["false", "true"]);
    // The two steps pin the delay from both sides: still hidden at 499 ms, shown at 500 ms.
    await advance(499);
    expect(live.dataset.visible).toBe("false");
    await advance(1);
    expect(live.dataset.visible).toBe("true");
    expect(live.style.transform).toBe("none");
  });

  it("sends the raw value of the shown choice, never a hidden one, and reviews without sending", async () => {
    const { input, submit } = inputOf({ answers: three });
    renderInApp(<InputView promptInput={input} />);
    await advance(500);
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual(["A", "B", "D"]);
    fireEvent.click(screen.getByRole("button", { name: "B" }));
    expect(submit).toHaveBeenCalledWith("B_VALUE");
  });

  it.each([
    ["three shown", three, "3 choices", 3],
    ["one shown", [three[0]!, three[2]!], undefined, 1],
    ["an empty list", [], undefined, 0],
    ["no list at all", null, undefined, 0],
  ])("large choices with %s", async (_, answers, label, cards) => {
    const { input, submit } = inputOf({ answerType: "choice", answers, inputDisplayType: "large" });
    renderInApp(<InputView promptInput={input} />);
    await advance(500);
    // With no label in the page the query gives null and the chain gives undefined, which is the
    // expected value for one card or none.
    expect(screen.queryByText(/ choices$/)?.textContent).toBe(label);
    const shown = screen.queryAllByTestId("large-choice");
    expect(shown).toHaveLength(cards);
    if (cards > 0) {
      fireEvent.click(within(shown[0]!).getByText("A"));
      // A tap on the card's text must send nothing; only its "Select this" button submits.
      expect(submit).not.toHaveBeenCalled();
      fireEvent.click(within(shown[0]!).getByRole("button", { name: "Select this" }));
      expect(submit).toHaveBeenCalledWith("A");
    }
  });

  it.each(["small", "large"])("a %s review fills the chosen answer and reacts to nothing", async (display) => {
    const { input, submit } = inputOf({ answers: three, inputDisplayType: display });
    // The historical answer is the raw "B_VALUE", so the match runs on the value while the filled
    // element reads "B".
    renderInApp(<InputView promptInput={input} historicalAnswer="B_VALUE" />);
    await advance(0);
    const review = screen.getByTestId("review-input");
    expect(within(review).queryByRole("button", { name: "Select this" })).toBeNull();
    for (const text of ["A", "B", "D"]) fireEvent.click(within(review).getByText(text));
    expect(submit).not.toHaveBeenCalled();
    // Searches all elements of the review for the fill colour, so a second filled choice would
    // fail the count below.
    const filled = [...review.querySelectorAll<HTMLElement>("*")].filter(
      (el) => getComputedStyle(el).backgroundColor === CHOSEN_RGB,
    );
    expect(filled).toHaveLength(1);
    expect(filled[0]!.textContent).toBe("B");
  });

  it("uses a renderer registered for the prompt's base key, whatever the flow's parameters", async () => {
    inputWidgetBuilders.setBuilder(PromptKey.fromString("quiz.ask"), ({ historicalAnswer }) => (
      <span>custom {String(historicalAnswer ?? "live")}</span>
    ));
    // The renderer was registered for "quiz.ask", and the parameters 7 and 8 in this key must not
    // prevent the match.
    const { input } = inputOf({ answers: three }, "quiz:7,8.ask");
    renderInApp(<InputView promptInput={input} />);
    // No clock step is needed: the content is mounted from the start and a text query does not
    // skip hidden elements.
    expect(screen.getByText("custom live")).toBeTruthy();
  });

  it("refuses an answer type it cannot show", () => {
    // Silences the expected error output and keeps its arguments, from which the Error objects are
    // picked out below.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { input } = inputOf({ answerType: "drawing", answers: three });
    renderInApp(<InputView promptInput={input} />);
    // The page's error boundary stands in for the view; the failure itself is reported.
    expect(screen.getByRole("alert").textContent).toBe("Something went wrong");
    const errors = logged.mock.calls.flat().filter((arg): arg is Error => arg instanceof Error);
    expect(errors.map((e) => e.message)).toContain("Unsupported answer type: drawing");
  });

  it("shows a choice whose label is not text by its value", async () => {
    const { input } = inputOf({ answers: [{ message: { n: 4 }, nextKey: ".x" }] });
    renderInApp(<InputView promptInput={input} />);
    await advance(500);
    // A message that is a map has no text to show, so the button carries its JSON form.
    expect(screen.getByRole("button").textContent).toBe('{"n":4}');
  });
});
