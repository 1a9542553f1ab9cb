/*
 * Drives the example chat through ChatPage, which opens it, moves its time forward and reads back
 * its history. A usual step waits for the input, taps or types an answer, then expects the answer
 * and the tutor's next message; prompts that need no answer are followed by an automatic next
 * message instead. The tests cover the whole flow, repeated taps, typed markup, the movement of
 * new bubbles and the overlay that holds one chat at a time. Animation tests start recording
 * before the chat is opened and then sample the recorded animations at chosen moments.
 */
import { expect, test } from "@playwright/test";
import { recordAnimations, sampleAnimations, shiftOf } from "./support/animations";
import { ChatPage } from "./support/chat_page";

test("the example flow runs from its first prompt to its video as a child taps through it", async ({ page }) => {
  test.setTimeout(90_000);
  // Its media are the app's own files: nothing is asked of another host.
  const offOrigin: string[] = [];
  // Attached before the chat opens so that the first requests are caught as well. The list is
  // compared with an empty one at the end of the journey.
  page.on("request", (request) => {
    if (!request.url().startsWith("http://127.0.0.1:")) offOrigin.push(request.url());
  });
  const chat = await ChatPage.open(page);
  await expect(chat.items).toHaveCount(1);
  await chat.expectLastItem("Welcome. This is a chat message.", "received");
  // The choices come up 500 ms after the tutor has spoken.
  await expect(chat.input).toHaveAttribute("data-visible", "false");
  await chat.waitForInput();
  // A list of texts fixes number and order of the choices, so an unexpected extra button would
  // fail here.
  await expect(chat.input.getByRole("button")).toHaveText(["Awesome", "I don't really care"]);

  await chat.tapChoice("Awesome");
  await chat.answerAndExpectNext("Awesome", "You can intercept the answer to a prompt");
  await chat.waitForInput();
  // The hidden answer is not offered; the intercepted one is replaced by it.
  await expect(chat.input.getByRole("button")).toHaveText(["This answer will be intercepted"]);
  await chat.tapChoice("This answer will be intercepted");
  await chat.answerAndExpectNext(
    "This answer was sent instead of the intercepted one",
    "This chat message uses Markdown.",
  );
  const markdown = chat.items.last();
  // The markup must arrive as real elements, which a comparison of plain text couldn't tell.
  await expect(markdown.getByRole("heading", { name: "Title" })).toBeVisible();
  await expect(markdown.locator("strong", { hasText: "Bold" })).toBeVisible();
  await expect(markdown.getByText("Link to webpage")).toBeVisible();

  await chat.waitForInput();
  await chat.tapChoice("Nice (this answer uses Markdown)");
  await chat.answerAndExpectNext("Nice (this answer uses Markdown)", "This is a Markdown message with audio.");
  await expect(chat.items.last().locator("strong", { hasText: "Awesome!" })).toBeVisible();
  await chat.waitForInput();
  await chat.tapChoice("Not awesome, show me more");
  await chat.answerAndExpectNext("Not awesome, show me more", "This is part 1 of 2.");
  // Part 1 of a two part message offers no input; part 2 follows without a tap.
  await expect(chat.input).toHaveCount(0);
  await chat.expectAutomaticNext("This is part 2 of 2.");
  await chat.waitForInput();
  await chat.tapChoice("Got it");
  await chat.answerAndExpectNext("Got it", "This message has been dynamically fetched");
  await chat.waitForInput();
  await chat.tapChoice("Got it");
  await chat.answerAndExpectNext("Got it", "Enter your name.");

  await chat.waitForInput();
  const field = chat.input.getByRole("textbox", { name: "Type your message" });
  await field.fill("Sam");
  // The text field is sent with Enter, and the name comes back in the tutor's next message.
  await field.press("Enter");
  await chat.answerAndExpectNext(
    "Sam",
    "Sam, this prompt has been configured to use custom message and input renderers",
  );
  // The custom renderers of "prompt7": a bold message, a tappable area, a bold answer.
  await expect(chat.items.last().getByTestId("example-bold-message").locator("p")).toHaveCSS("font-weight", "700");
  await chat.waitForInput();
  await expect(chat.input.getByTestId("example-okay-input")).toHaveText("Okay great");
  await chat.tapChoice("Okay great");
  await chat.answerAndExpectNext("Okay great", "calculate its answer programmatically");
  // The tutor's reply is already the last item at this point, so the child's answer is the second
  // from the end.
  await expect(chat.items.nth(-2).getByTestId("example-okay-answer")).toHaveCSS("font-weight", "700");
  // "prompt8" computes its answer: no input and no answer bubble.
  await expect(chat.input).toHaveCount(0);
  await chat.expectAutomaticNext("two other content types: 'event' and 'video'");
  await chat.expectAutomaticNext("This is an event message");
  await expect(chat.items.last().getByTestId("event-message")).toBeVisible();
  await chat.expectAutomaticNext("displayed in large format");

  await chat.waitForInput();
  const card = chat.input.getByTestId("large-choice");
  await expect(card).toHaveCount(1);
  await expect(card).toContainText("Cool");
  // With a single card there is no line that ends in "choices".
  await expect(chat.input.getByText(/choices$/)).toHaveCount(0);
  // A large card is chosen with the button inside it, so the tapChoice helper for regular choices
  // isn't used here.
  await card.getByRole("button", { name: "Select this" }).click();
  await chat.answerAndExpectNext("Cool", "This list of messages...");
  await chat.expectAutomaticNext("...is converted into separate prompts...");
  await chat.expectAutomaticNext("...each one containing an item from the list.");
  await chat.expectAutomaticNext("However, this way doesn't support any handlers or customizations.");
  await chat.waitForInput();
  await chat.tapChoice("Ok, got it");
  await chat.answerAndExpectNext("Ok, got it", "Here is a video to end with");
  await chat.expectAutomaticNext("");
  await expect(chat.items.last().getByTestId("video-message")).toBeVisible();
  // Gives the chat five more seconds of its time to show that the flow has ended: no further input
  // comes up and the tutor isn't typing.
  await chat.advance(5_000);
  await expect(chat.input).toHaveCount(0);
  await expect(chat.typing).toHaveCount(0);

  // The list followed every new entry.
  const atBottom = await chat.list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
  // One pixel of slack covers a fractional scroll position.
  expect(atBottom).toBe(true);
  // The complete history in order. Unlike the partial matches along the way, it fails on a message
  // that is doubled, missing or out of place. Patterns stand in for the long Markdown message and
  // for the video, whose text depends on whether its controls have loaded.
  expect(await chat.historyTexts()).toEqual([
    "Welcome. This is a chat message.",
    "Awesome",
    "You can intercept the answer to a prompt, and never let the chat receive it at all",
    "This answer was sent instead of the intercepted one",
    expect.stringMatching(
      /^This chat message uses Markdown\. Title Bold and italic .*Opens in a PDF viewer within the app$/,
    ),
    "Nice (this answer uses Markdown)",
    "This is a Markdown message with audio. Awesome!",
    "Not awesome, show me more",
    "This is a two part message. This is part 1 of 2.",
    "This is a two part message. This is part 2 of 2.",
    "Got it",
    "This message has been dynamically fetched",
    "Got it",
    "This prompt accepts any answer. By default a text input is shown. Enter your name.",
    "Sam",
    "Sam, this prompt has been configured to use custom message and input renderers",
    "Okay great",
    "This prompt has been configured to calculate its answer programmatically",
    "Besides regular text/Markdown messages, prompts can have two other content types: 'event' and 'video'",
    "This is an event message",
    "Multiple choice answers can be displayed in large format in addition to the regular format",
    "Cool",
    "This list of messages...",
    "...is converted into separate prompts...",
    "...each one containing an item from the list.",
    "However, this way doesn't support any handlers or customizations.",
    "Ok, got it",
    "Here is a video to end with",
    // The video item shows only its player (once loaded): the controls' position and remaining time.
    expect.stringMatching(/^(\d\d:\d\d -\d\d:\d\d)?$/),
  ]);
  // The pattern is tied to the end of the address, so host and port don't matter.
  await expect(chat.items.last().getByTestId("video-message").locator("video")).toHaveAttribute(
    "src",
    /\/assets\/example_clip\.webm$/,
  );
  expect(offOrigin).toEqual([]);
});

test("choices can't be tapped twice: a second tap while an answer runs changes nothing", async ({ page }) => {
  const chat = await ChatPage.open(page);
  await chat.waitForInput();
  // Two clicks in quick succession on one choice must count as one answer.
  await chat.input.getByRole("button", { name: "Awesome" }).dblclick();
  await chat.advance(200);
  // Taken while the first answer is still under way. The choices are still on screen, so the taps
  // that follow really reach them, and the history must stay as it is here.
  const screenBefore = await chat.historyTexts();
  await chat.tapChoice("I don't really care");
  await chat.tapChoice("Awesome");
  await expect(chat.input.getByRole("button")).toHaveText(["Awesome", "I don't really care"]);
  expect(await chat.historyTexts()).toEqual(screenBefore);
  // Lets the pending answer finish. A second answer that had been queued by the extra taps would
  // show up in the list below.
  await chat.advance(3_000);
  expect(await chat.historyTexts()).toEqual([
    "Welcome. This is a chat message.",
    "Awesome",
    "You can intercept the answer to a prompt, and never let the chat receive it at all",
  ]);
});

test("a double tap on an intercepted choice sends one replacement and one next message", async ({ page }) => {
  // The key starts the chat at this prompt, so the earlier steps of the flow needn't be played.
  const chat = await ChatPage.open(page, "&key=example.prompt1");
  await chat.waitForInput();
  await chat.input.getByRole("button", { name: "This answer will be intercepted" }).dblclick();
  await chat.advance(5_000);
  // Three entries prove that both the replacement and the next message came once; a second
  // handling of the tap would make the list longer.
  expect(await chat.historyTexts()).toEqual([
    "You can intercept the answer to a prompt, and never let the chat receive it at all",
    "This answer was sent instead of the intercepted one",
    expect.stringMatching(/^This chat message uses Markdown\./),
  ]);
});

// Registers a separate test for each string: an HTML tag, a Markdown link that would run a script,
// and Markdown for bold text and a heading.
for (const typed of ["<b>x</b>", "[a](javascript:alert(1))", "**b** # h"]) {
  test(`a name typed as ${typed} shows as those characters and runs nothing`, async ({ page }) => {
    const dialogs: string[] = [];
    // Collects the text of a dialog should one open, and dismisses it, since an open dialog would
    // block the page and hang the test before its comparison. The result of the dismissal isn't
    // waited for.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const chat = await ChatPage.open(page, "&key=example.prompt6");
    await chat.waitForInput();
    const field = chat.input.getByRole("textbox", { name: "Type your message" });
    await field.fill(typed);
    await field.press("Enter");
    // The typed text is shown in two places, the child's answer and the tutor's reply that repeats
    // it, so both are checked.
    await chat.answerAndExpectNext(typed, `${typed}, this prompt has been configured`);
    // The chat starts at this prompt, so item 0 is the question, item 1 the answer and item 2 the
    // reply.
    const answer = chat.items.nth(1);
    await expect(answer).toHaveText(typed);
    await expect(chat.items.last()).toHaveText(
      `${typed}, this prompt has been configured to use custom message and input renderers`,
    );
    // Matching text isn't enough by itself: this makes sure that no element was built from the
    // typed markup anywhere in the list.
    await expect(chat.list.locator("a, b, script, strong, h1")).toHaveCount(0);
    // The link would run its script on a click, so both bubbles are clicked before the dialogs are
    // counted.
    await answer.click();
    await chat.items.last().click();
    expect(dialogs).toEqual([]);
  });
}

test("a new bubble springs into place over 800 ms on an elastic curve; the chat's first bubble stands still", async ({
  page,
}) => {
  // Has to come before the chat is opened, so that the first bubble would be recorded too if it
  // moved.
  await recordAnimations(page);
  const chat = await ChatPage.open(page);
  await chat.waitForInput();
  await chat.tapChoice("Awesome");
  await chat.answerAndExpectNext("Awesome", "You can intercept the answer to a prompt");
  // The curve 2^(-10t)·sin((t - 0.1)·2π/0.4) + 1 is 1.25 at t = 0.2 (160 ms) and 0.9375 at t = 0.4 (320 ms).
  const [sent, received, ...others] = await sampleAnimations(page, 800, [0, 160, 320, 799]);
  // Two animations were recorded, one for the answer and one for the reply. An entry left over
  // would mean that something else moved, such as the chat's first bubble.
  expect(others).toEqual([]);
  // The child's answer rises from 30 below, the tutor's reply comes from 30 to the left.
  expect(sent!.map((f) => shiftOf(f.transform))).toEqual(
    [30, -7.5, 1.875, 0].map((y) => ({ x: 0, y: expect.closeTo(y, 1) })),
  );
  // The shift is the starting distance times 1 minus the curve. At 160 ms that is -30 × (1 - 1.25)
  // = 7.5, past the resting place, and at 320 ms -30 × (1 - 0.9375) = -1.875. The answer follows
  // the same numbers with the opposite sign along y. The comparison allows a difference of 0.05.
  expect(received!.map((f) => shiftOf(f.transform))).toEqual(
    [-30, 7.5, -1.875, 0].map((x) => ({ x: expect.closeTo(x, 1), y: 0 })),
  );
});

test("the overlay opens a chat, replaces it, keeps the chat already shown and closes", async ({ page }) => {
  await recordAnimations(page);
  const chat = await ChatPage.open(page, "&overlay=1");
  const overlay = page.getByTestId("overlay-chat");
  const opened = page.getByTestId("opened-chats");
  // Before a chat is opened the overlay takes up no height.
  await expect(page.getByTestId("overlay-empty")).toHaveCSS("height", "0px");

  await page.getByRole("button", { name: "Open a chat" }).click();
  await expect(overlay).toBeVisible();
  // The entrance, drawn at chosen moments: the fade runs over the whole 1000 ms on the ease-in-out cubic curve; the
  // panel waits 200 above its place for 400 ms, then comes down on an ease-in curve. Reference values worked out
  // from the curves' control points (0.645, 0.045, 0.355, 1) and (0.42, 0, 1, 1).
  const times = [0, 200, 400, 700, 850, 999];
  // A single animation is taken from the recording, and its frames come in the order of the times
  // asked for.
  const [frames] = await sampleAnimations(page, 1000, times);
  const opacity = [0, 0.055, 0.274, 0.891, 0.979, 1];
  // The descent covers the last 600 ms. At 700 ms half of it has passed, where the ease-in curve
  // stands at about 0.315, so the panel is at -200 × (1 - 0.315), close to -137.
  const offset = [-200, -200, -200, -136.93, -75.63, -0.57];
  times.forEach((time, i) => {
    const { x, y } = shiftOf(frames![i]!.transform);
    // The time is part of the compared list so that a failure shows which moment was off. Opacity
    // may differ by 0.005 and the offset by half a pixel.
    expect([time, frames![i]!.opacity, x, y]).toEqual([
      time,
      expect.closeTo(opacity[i]!, 2),
      0,
      expect.closeTo(offset[i]!, 0),
    ]);
  });
  await chat.waitForInput();
  await expect(overlay).toContainText("Welcome. This is a chat message.");
  // An answer under way in the first chat must not reach the screen once another chat replaces it.
  await chat.tapChoice("Awesome");
  // Stops early, while the answer is still being played out, so that the first chat has work
  // pending when the second replaces it.
  await chat.advance(200);
  await page.getByRole("button", { name: "Open a chat" }).click();
  // The replaced chat is disposed as the new one opens, and one overlay remains.
  await expect(opened).toHaveText("chat-1 disposed, chat-2");
  await expect(overlay).toHaveCount(1);
  // Long enough for the first chat's pending messages to have come through. The history must still
  // hold just the second chat's greeting.
  await chat.advance(3_000);
  expect(await chat.historyTexts()).toEqual(["Welcome. This is a chat message."]);
  await expect(chat.input.getByRole("button")).toHaveText(["Awesome", "I don't really care"]);

  // Marks the DOM element itself. A rebuilt overlay would come without the mark, so finding it
  // afterwards shows that the same element was kept.
  await overlay.evaluate((el) => (el.dataset.mark = "same"));
  await page.getByRole("button", { name: "Open the same chat" }).click();
  // Opening the chat already shown neither disposes it nor adds a chat-3.
  await expect(opened).toHaveText("chat-1 disposed, chat-2");
  await expect(overlay).toHaveAttribute("data-mark", "same");
  await expect(chat.input.getByRole("button")).toHaveText(["Awesome", "I don't really care"]);

  await page.getByRole("button", { name: "Close" }).click();
  await expect(overlay).toHaveCount(0);
  // An element without height doesn't count as visible in Playwright, so its presence in the
  // document is checked instead.
  await expect(page.getByTestId("overlay-empty")).toBeAttached();
  // Closing disposes the chat that was showing, so neither of the two is left running.
  await expect(opened).toHaveText("chat-1 disposed, chat-2 disposed");
  await expect(page.getByText("The page underneath the overlay.")).toBeVisible();
});
