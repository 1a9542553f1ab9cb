import { expect, test } from "@playwright/test";
import { ChatPage } from "./support/chat_page";

test("the example flow runs from its first prompt to its video as a child taps through it", async ({ page }) => {
  test.setTimeout(90_000);
  const chat = await ChatPage.open(page);
  await expect(chat.items).toHaveCount(1);
  await chat.expectLastItem("Welcome. This is a chat message.", "received");
  // The choices come up 500 ms after the tutor has spoken.
  await expect(chat.input).toHaveAttribute("data-visible", "false");
  await chat.waitForInput();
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
  await expect(chat.input.getByText(/choices$/)).toHaveCount(0);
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
  await chat.advance(5_000);
  await expect(chat.input).toHaveCount(0);
  await expect(chat.typing).toHaveCount(0);

  // The list followed every new entry.
  const atBottom = await chat.list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
  expect(atBottom).toBe(true);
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
});

test("choices can't be tapped twice: a second tap while an answer runs changes nothing", async ({ page }) => {
  const chat = await ChatPage.open(page);
  await chat.waitForInput();
  await chat.input.getByRole("button", { name: "Awesome" }).dblclick();
  await chat.advance(200);
  const screenBefore = await chat.historyTexts();
  await chat.tapChoice("I don't really care");
  await chat.tapChoice("Awesome");
  await expect(chat.input.getByRole("button")).toHaveText(["Awesome", "I don't really care"]);
  expect(await chat.historyTexts()).toEqual(screenBefore);
  await chat.advance(3_000);
  expect(await chat.historyTexts()).toEqual([
    "Welcome. This is a chat message.",
    "Awesome",
    "You can intercept the answer to a prompt, and never let the chat receive it at all",
  ]);
});

test("a double tap on an intercepted choice sends one replacement and one next message", async ({ page }) => {
  const chat = await ChatPage.open(page, "&key=example.prompt1");
  await chat.waitForInput();
  await chat.input.getByRole("button", { name: "This answer will be intercepted" }).dblclick();
  await chat.advance(5_000);
  expect(await chat.historyTexts()).toEqual([
    "You can intercept the answer to a prompt, and never let the chat receive it at all",
    "This answer was sent instead of the intercepted one",
    expect.stringMatching(/^This chat message uses Markdown\./),
  ]);
});

for (const typed of ["<b>x</b>", "[a](javascript:alert(1))", "**b** # h"]) {
  test(`a name typed as ${typed} shows as those characters and runs nothing`, async ({ page }) => {
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const chat = await ChatPage.open(page, "&key=example.prompt6");
    await chat.waitForInput();
    const field = chat.input.getByRole("textbox", { name: "Type your message" });
    await field.fill(typed);
    await field.press("Enter");
    await chat.answerAndExpectNext(typed, `${typed}, this prompt has been configured`);
    const answer = chat.items.nth(1);
    await expect(answer).toHaveText(typed);
    await expect(chat.items.last()).toHaveText(
      `${typed}, this prompt has been configured to use custom message and input renderers`,
    );
    await expect(chat.list.locator("a, b, script, strong, h1")).toHaveCount(0);
    await answer.click();
    await chat.items.last().click();
    expect(dialogs).toEqual([]);
  });
}

test("the overlay opens a chat, replaces it, keeps the chat already shown and closes", async ({ page }) => {
  const chat = await ChatPage.open(page, "&overlay=1");
  const overlay = page.getByTestId("overlay-chat");
  const opened = page.getByTestId("opened-chats");
  await expect(page.getByTestId("overlay-empty")).toHaveCSS("height", "0px");

  await page.getByRole("button", { name: "Open a chat" }).click();
  await expect(overlay).toBeVisible();
  // The entrance: a fade over 1000 ms and a slide from 200 above.
  const timings = await overlay.evaluate((el) =>
    el.getAnimations().map((a) => (a.effect as KeyframeEffect).getTiming().duration),
  );
  expect(timings).toEqual([1000, 1000]);
  await chat.waitForInput();
  await expect(overlay).toContainText("Welcome. This is a chat message.");
  // An answer under way in the first chat must not reach the screen once another chat replaces it.
  await chat.tapChoice("Awesome");
  await chat.advance(200);
  await page.getByRole("button", { name: "Open a chat" }).click();
  await expect(opened).toHaveText("chat-1 disposed, chat-2");
  await expect(overlay).toHaveCount(1);
  await chat.advance(3_000);
  expect(await chat.historyTexts()).toEqual(["Welcome. This is a chat message."]);
  await expect(chat.input.getByRole("button")).toHaveText(["Awesome", "I don't really care"]);

  await overlay.evaluate((el) => (el.dataset.mark = "same"));
  await page.getByRole("button", { name: "Open the same chat" }).click();
  await expect(opened).toHaveText("chat-1 disposed, chat-2");
  await expect(overlay).toHaveAttribute("data-mark", "same");
  await expect(chat.input.getByRole("button")).toHaveText(["Awesome", "I don't really care"]);

  await page.getByRole("button", { name: "Close" }).click();
  await expect(overlay).toHaveCount(0);
  await expect(page.getByTestId("overlay-empty")).toBeAttached();
  await expect(opened).toHaveText("chat-1 disposed, chat-2 disposed");
  await expect(page.getByText("The page underneath the overlay.")).toBeVisible();
});
