/*
 * Runs the pre-start chat against a fake challenge and a short script, checking both what is drawn
 * and what the challenge was asked to do. A typical test builds the pair with challengeWith, jumps
 * to a prompt with openAt, answers or taps, and moves the fake clock on before it looks. The cases
 * cover the place kept by a rebuilt view, the choice of difficulty, the single start and the gate
 * on related chapters.
 */
import { act, screen, within } from "@testing-library/react";
import { fail, ok, type Result } from "@cloud/result";
import { BehaviorSubject, of } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import type { ConceptItem } from "@app/api/concepts/concept_item";
import { ChatView } from "@app/chatbot/chat_view";
import { PromptKey } from "@app/chatbot/prompt_key";
import { settle, useChatTestbed } from "@app/chatbot/test_support/chat_fixtures";
import { advance } from "@app/chatbot/test_support/view_fixtures";
import { renderInApp } from "@app/test_support/render_in_app";
import { InfoChat } from "./info_chat";
import { ADMIN_CHOICE, GATE_TEXTS, InfoChatView, READY_CHOICE, START_CHOICE } from "./info_chat_view";
import { type FakeDataFields, FakeChallenge, fakeConceptItem, fakeState } from "./test_support/fake_challenge";

/**
 * The prompts lead from start to info1 by way of concepts, and only the variant with difficulty
 * routes through puzzleMessage. That prompt exists in both variants, so a test can still jump to
 * it. The text of concepts is there to show that the gate's own view replaces it.
 */
const script = (withDifficulty: boolean) => ({
  prompts: {
    start: { message: "Here is **{{title}}**!", answers: [{ message: "Tell me more", nextKey: ".next" }] },
    next: { message: "Next", answers: [{ nextKey: withDifficulty ? ".puzzleMessage" : ".concepts" }] },
    puzzleMessage: {
      message: "How hard?",
      answers: ["easy", "medium", "hard"].map((m) => ({ message: m, nextKey: ".concepts" })),
    },
    concepts: {
      message: "The script's own text",
      answers: [{ message: "completed", hidden: true, nextKey: ".info1" }],
    },
    info1: { message: "We go for **{{mode}}**.", answers: [{ message: "*", nextKey: null }] },
  },
});

/**
 * Picks the script that asks for a difficulty unless hasHint is false. The fields are spread last,
 * so a test can replace even the script.
 */
function challengeWith(fields: FakeDataFields = {}, id = "shadow-clock") {
  const challenge = new FakeChallenge(id);
  // Set before infoChat is read below, so that the chat under test is a real InfoChat on a fake
  // challenge.
  challenge.chatFactory = (c) => new InfoChat(c);
  const state = fakeState(challenge, { infoFlow: script(fields.hasHint !== false), ...fields });
  // The flow's definition and the gate both wait for a first ok state, so this has to come before
  // any prompt is opened.
  challenge.emit(ok(state));
  return { challenge, state, chat: challenge.infoChat as InfoChat };
}

/**
 * Goes straight to the prompt without playing the ones before it, so no difficulty has been
 * recorded unless the test does so itself.
 */
async function openAt(chat: InfoChat, key: string) {
  await act(async () => {
    void chat.setPrompt(PromptKey.fromString(key));
    await settle();
  });
  await advance(600);
}

/**
 * Keeps the received messages and drops the user's answers. The text is taken as drawn, so the
 * bold marks of the script are gone from it.
 */
const tutorTexts = () =>
  screen
    .getAllByTestId("history-item")
    .filter((el) => el.dataset.direction === "received")
    .map((el) => el.textContent);

describe("the pre-start chat", () => {
  // Fake time lets the tests step over the chat's delays instead of sitting through them.
  useChatTestbed({ fakeTime: true });

  // Both renders share one challenge and so one chat. open() leaves a started conversation alone,
  // and a single greeting after the second render shows that the script did not begin again.
  it("opens at info.start with the challenge's name, and a rebuilt view keeps its place", async () => {
    const { state, chat } = challengeWith({ name: "Shadow Clock" });
    const app = renderInApp(<InfoChatView state={state} />);
    await advance(600);
    expect(tutorTexts()).toEqual(["Here is Shadow Clock!"]);
    expect(chat.currentState.prompt?.key.toString()).toBe("info.start");
    app.unmount();
    renderInApp(<InfoChatView state={state} />);
    await advance(600);
    expect(tutorTexts()).toEqual(["Here is Shadow Clock!"]);
  });

  // The mock records the level at once but holds its promise until ready() is called, like steps
  // that are still loading. The flow awaits that promise after the answer, so the gate must stay
  // away until then.
  it("waits at the difficulty until the challenge has the steps of the one chosen", async () => {
    const { challenge, chat } = challengeWith();
    let ready!: () => void;
    challenge.setSelectedDifficulty.mockImplementationOnce(async (level) => {
      challenge.selectedDifficulty = level;
      await new Promise<void>((resolve) => (ready = resolve));
    });
    renderInApp(<ChatView chat={chat} />);
    await openAt(chat, "info.puzzleMessage");
    await act(async () => void chat.sendAnswer("medium"));
    // Well beyond the 2000 that suffice once the promise resolves, so a missing gate here means
    // the chat is waiting and not merely slow.
    await advance(5000);
    expect(challenge.setSelectedDifficulty).toHaveBeenCalledWith(1);
    expect(screen.queryByTestId("related-chapters-gate")).toBeNull();
    await act(async () => ready());
    await advance(2000);
    expect(screen.getByTestId("related-chapters-gate")).toBeTruthy();
  });

  // The answer "hard" is level 2, which info1 turns back into "Hard" for its mode variable.
  it("names the chosen difficulty at info1, and Easy when none was asked", async () => {
    const { challenge, chat } = challengeWith();
    renderInApp(<ChatView chat={chat} />);
    await openAt(chat, "info.puzzleMessage");
    await act(async () => void chat.sendAnswer("hard"));
    await advance(2000);
    expect(challenge.selectedDifficulty).toBe(2);
    await act(async () => void chat.setPrompt(PromptKey.fromString("info.info1")));
    await advance(600);
    expect(tutorTexts().at(-1)).toBe("We go for Hard.");

    const other = challengeWith({ hasHint: false, hasSubjective: false }, "paper-boat");
    renderInApp(<ChatView chat={other.chat} />);
    await openAt(other.chat, "info.info1");
    // Read from the history because the first chat is still on screen and tutorTexts would collect
    // from both. The stored message keeps its bold marks, unlike the drawn one above.
    expect(other.chat.currentState.history.at(-1)?.message).toBe("We go for **Easy**.");
  });

  describe("Start", () => {
    // After the name, a row gives the challenge's fields, the level chosen beforehand, the levels
    // start() should set, the level it ends at, and whether a missing question is logged. Only the
    // second row logs: the challenge is played at a chosen difficulty, yet none was recorded. A
    // level chosen earlier is kept, hence no set calls in the first row.
    it.each([
      ["hint and subjective, Medium chosen", { hasHint: true, hasSubjective: true }, 1, [], 1, false],
      ["hint and subjective, nothing asked", { hasHint: true, hasSubjective: true }, null, [0], 0, true],
      ["neither, nothing asked", { hasHint: false, hasSubjective: false }, null, [0], 0, false],
    ] as const)("%s", async (_name, fields, chosen, setCalls, started, logsFault) => {
      const { challenge, chat } = challengeWith(fields);
      challenge.selectedDifficulty = chosen;
      // Keeps the expected error out of the test output and records it for the check below.
      const log = vi.spyOn(console, "error").mockImplementation(() => {});
      await chat.start();
      expect(challenge.setSelectedDifficulty.mock.calls.map(([level]) => level)).toEqual(setCalls);
      expect(challenge.selectedDifficulty).toBe(started);
      expect(challenge.startAttempt).toHaveBeenCalledTimes(1);
      expect(log.mock.calls.some(([text]) => String(text).includes("never asked for a difficulty"))).toBe(logsFault);
      log.mockRestore();
    });

    // Without a hint and a subjective part the flow records level 0 whatever was answered. start()
    // then finds 0, which is not null, and leaves it alone, so there is one set call in total.
    it("neither, with Medium asked at puzzleMessage: Easy is recorded there and Start keeps it", async () => {
      const { challenge, chat } = challengeWith({ hasHint: false, hasSubjective: false });
      renderInApp(<ChatView chat={chat} />);
      await openAt(chat, "info.puzzleMessage");
      await act(async () => void chat.sendAnswer("medium"));
      await advance(2000);
      expect(challenge.selectedDifficulty).toBe(0);
      await chat.start();
      expect(challenge.setSelectedDifficulty).toHaveBeenCalledTimes(1);
      expect(challenge.startAttempt).toHaveBeenCalledTimes(1);
    });

    // The clicks share one act, so the second arrives before a redraw could disable the button,
    // and start() is then called directly as well. The chat sets its flag before its first await,
    // which is why startAttempt is reached once.
    it("ignores taps while a start runs", async () => {
      const { challenge, chat, state } = challengeWith({ hasHint: false, hasSubjective: false });
      let finish!: () => void;
      challenge.startAttempt.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
      renderInApp(<InfoChatView state={state} />);
      await openAt(chat, "info.info1");
      const start = screen.getByRole("button", { name: START_CHOICE });
      await act(async () => {
        start.click();
        start.click();
        await settle();
      });
      void chat.start();
      expect(challenge.startAttempt).toHaveBeenCalledTimes(1);
      // Lets the held start finish, so that no promise is left pending when the test ends.
      await act(async () => finish());
    });
  });

  describe("the related-chapters gate", () => {
    // The subject replays its current list to whoever subscribes later and is returned so that a
    // test can push another. The fields come last and can override the count of related chapters.
    async function gateWith(items: Result<ConceptItem[]>, fields: FakeDataFields = {}) {
      const list = new BehaviorSubject(items);
      const made = challengeWith({ relatedConcepts: 1, relatedConceptItems: list, ...fields });
      renderInApp(<ChatView chat={made.chat} />);
      await openAt(made.chat, "info.concepts");
      return { ...made, list };
    }
    // Looked up afresh on each call, so a check after a live update sees the current element.
    const gate = () => screen.getByTestId("related-chapters-gate");
    // Queries rather than gets, because several tests expect no button and need null instead of a
    // throw.
    const choice = (name: string) => screen.queryByRole("button", { name });

    // The second column holds each chapter's completed fraction, with null for one never opened,
    // and the last the choice expected, if any. A fraction counts only at exactly 1, so 0.99 keeps
    // the gate closed, even beside a finished chapter.
    it.each([
      ["a chapter never opened", [null], GATE_TEXTS.closed, null],
      ["a chapter at 0.99", [0.99], GATE_TEXTS.closed, null],
      ["one at 1 and one at 0.99", [1, 0.99], GATE_TEXTS.closed, null],
      ["every chapter at 1", [1, 1], GATE_TEXTS.open, READY_CHOICE],
    ])("%s: %s", async (_name, fractions, text, shown) => {
      const items = fractions.map((pct, i) => fakeConceptItem(`c${i}`, pct).item);
      await gateWith(ok(items));
      expect(within(gate()).getByText(text)).toBeTruthy();
      expect(within(gate()).getAllByTestId("concept-item")).toHaveLength(items.length);
      expect(screen.queryByText("The script's own text")).toBeNull();
      expect(choice(READY_CHOICE) !== null).toBe(shown !== null);
    });

    // Pushing 1 into the chapter's own stream makes gateOf combine the fractions again, so the
    // gate opens without a new state or a new render from the test.
    it("opens live when the last chapter reaches 1, and its choice goes on to info1", async () => {
      const chapter = fakeConceptItem("c0", 0.5);
      const { chat } = await gateWith(ok([chapter.item]));
      expect(choice(READY_CHOICE)).toBeNull();
      act(() => chapter.completed.next(ok(1)));
      expect(within(gate()).getByText(GATE_TEXTS.open)).toBeTruthy();
      await act(async () => choice(READY_CHOICE)!.click());
      await advance(2000);
      expect(chat.currentState.prompt?.key.toString()).toBe("info.info1");
      // The answered gate keeps its choice in the history, inert.
      const answered = screen.getByTestId("gate-answer");
      expect(within(answered).getByRole("button", { name: READY_CHOICE })).toHaveProperty("disabled", true);
    });

    // The new list replaces the old combination outright: c0 at 0.2 would keep the gate closed if
    // it still counted next to c1 at 1.
    it("follows a new list of chapters", async () => {
      const { list } = await gateWith(ok([fakeConceptItem("c0", 0.2).item]));
      act(() => list.next(ok([fakeConceptItem("c1", 1).item])));
      expect(within(gate()).getByText(GATE_TEXTS.open)).toBeTruthy();
    });

    // The chapter starts at 1 and the gate is therefore open, so the failure has to take the
    // choice away again. gateOf passes on a failed fraction as a failure, not as false.
    it("says so when a chapter's progress fails, with no choice", async () => {
      const chapter = fakeConceptItem("c0", 1);
      const log = vi.spyOn(console, "error").mockImplementation(() => {});
      await gateWith(ok([chapter.item]));
      act(() => chapter.completed.next(fail(new Error("offline"))));
      expect(within(gate()).getByText(GATE_TEXTS.failed)).toBeTruthy();
      expect(choice(READY_CHOICE)).toBeNull();
      expect(log).toHaveBeenCalled();
      log.mockRestore();
    });

    // An empty list is a case of its own in gateOf, because combineLatest over no streams
    // completes without emitting and the gate would get no answer.
    it("is open for a challenge without related chapters", async () => {
      await gateWith(ok([]), { relatedConcepts: 0 });
      expect(within(gate()).getByText(GATE_TEXTS.open)).toBeTruthy();
      expect(choice(READY_CHOICE)).toBeTruthy();
    });

    // A fraction of 0 would close the gate for anyone else; the admin version gets its own text
    // and its own choice instead.
    it("lets testers move ahead whatever the chapters say", async () => {
      await gateWith(ok([fakeConceptItem("c0", 0).item]), { version: "admin" });
      expect(within(gate()).getByText(GATE_TEXTS.admin)).toBeTruthy();
      expect(choice(ADMIN_CHOICE)).toBeTruthy();
    });

    // The renderers are held once per module and serve all the chats, so the gate has to find its
    // chapters through the chat it is drawn for. One chapter is unfinished and the other at 1, so
    // a mix-up would show in the gate texts as well as in the names.
    it("shows each chat its own challenge's chapters when two are drawn at once", async () => {
      const first = challengeWith({ relatedConcepts: 1, relatedConceptItems: of(ok([fakeConceptItem("a").item])) });
      const second = challengeWith(
        { relatedConcepts: 1, relatedConceptItems: of(ok([fakeConceptItem("b", 1).item])) },
        "paper-boat",
      );
      renderInApp(
        <div>
          <div data-testid="first">
            <ChatView chat={first.chat} />
          </div>
          <div data-testid="second">
            <ChatView chat={second.chat} />
          </div>
        </div>,
      );
      await openAt(first.chat, "info.concepts");
      await openAt(second.chat, "info.concepts");
      // Searches inside one chat's container, since both gates use the same test ids.
      const names = (id: string) =>
        within(screen.getByTestId(id))
          .getAllByTestId("concept-item")
          .map((el) => el.getAttribute("aria-label"));
      expect(names("first")).toEqual(["Chapter a"]);
      expect(names("second")).toEqual(["Chapter b"]);
      expect(within(screen.getByTestId("first")).getByText(GATE_TEXTS.closed)).toBeTruthy();
      expect(within(screen.getByTestId("second")).getByText(GATE_TEXTS.open)).toBeTruthy();
    });
  });
});
