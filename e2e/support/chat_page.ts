import { expect, type Locator, type Page } from "@playwright/test";

export const CHAT_PAGE = "/dev.html?page=chat";

/**
 * Taps a choice of the live input once the input has slid in and the list has stopped moving. A tap on a moving
 * choice makes Playwright scroll it into view on a retry, which can leave the list far enough from its end that
 * the "Scroll to the newest message" button comes up over the choice and takes the tap.
 */
export async function tapWhenSettled(input: Locator, choice: Locator, timeout = 30_000): Promise<void> {
  await expect(input).toHaveAttribute("data-visible", "true", { timeout });
  await waitUntilStill(choice, timeout);
  await choice.click({ timeout });
}

/** The chat development page as a child uses it, on Playwright's clock. */
export class ChatPage {
  constructor(readonly page: Page) {}

  /** Installs the clock, keeps the example flow's media off the network and opens the page. */
  static async open(page: Page, query = ""): Promise<ChatPage> {
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 404, body: "" }));
    const chat = await ChatPage.onClock(page);
    await page.goto(`${CHAT_PAGE}${query}`);
    return chat;
  }

  /**
   * Installs the clock before the journey opens a page whose chat it drives: standing still, or with `running`
   * until `pause` (an app page starts up only on a running clock).
   */
  static async onClock(
    page: Page,
    { running = false, time = new Date("2026-03-02T10:00:00Z") } = {},
  ): Promise<ChatPage> {
    await page.clock.install({ time });
    // Time stands still from here and moves only with `advance`.
    if (!running) await page.clock.pauseAt(new Date("2026-03-02T10:00:01Z"));
    return new ChatPage(page);
  }

  /** Stops a running clock a second on from now. */
  async pause(): Promise<void> {
    const now = await this.page.evaluate(() => Date.now());
    await this.page.clock.pauseAt(new Date(now + 1000));
  }

  get list(): Locator {
    return this.page.getByTestId("chat-list");
  }

  get items(): Locator {
    return this.page.getByTestId("history-item");
  }

  get typing(): Locator {
    return this.page.getByTestId("typing-bubble");
  }

  get input(): Locator {
    return this.page.getByTestId("input-view");
  }

  async advance(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }

  /** Lets time run again for what the journey does between its pacing checks; `pause` stops it again. */
  async resume(): Promise<void> {
    await this.page.clock.resume();
  }

  /** Moves the clock on in small steps until `target` shows. */
  async advanceUntil(target: Locator, { stepMs = 200, maxMs = 15_000 } = {}): Promise<void> {
    for (let spent = 0; spent < maxMs && !(await target.isVisible()); spent += stepMs) await this.advance(stepMs);
    await expect(target).toBeVisible();
  }

  /** The texts of the history as shown, oldest first. */
  async historyTexts(): Promise<string[]> {
    const texts = await this.items.allInnerTexts();
    return texts.map((text) => text.replace(/\s+/g, " ").trim());
  }

  async expectLastItem(text: string | RegExp, direction: "received" | "sent"): Promise<void> {
    const last = this.items.last();
    await expect(last).toHaveAttribute("data-direction", direction);
    await expect(last).toContainText(text);
  }

  /** Waits until the live input has come up. */
  async waitForInput(): Promise<void> {
    await expect(this.input).toHaveCount(1);
    await this.advance(500);
    await expect(this.input).toHaveAttribute("data-visible", "true");
  }

  async tapChoice(text: string): Promise<void> {
    const choice = this.input.getByRole("button", { name: text, exact: true });
    await waitUntilStill(choice);
    await choice.click();
  }

  /** Chooses the large choice card that reads `text`. */
  async tapLargeChoice(text: string): Promise<void> {
    const card = this.largeChoice(text);
    await waitUntilStill(card);
    await card.click();
  }

  /** The button of the large choice card that reads `text`. */
  largeChoice(text: string): Locator {
    return this.input
      .getByTestId("large-choice")
      .filter({ has: this.page.getByText(text, { exact: true }) })
      .getByRole("button", { name: "Select this" });
  }
  /**
   * After a tap: the choice stays 450 ms, its bubble follows 100 ms later, the typing bubble 100 ms after that,
   * and the next message comes 1200 ms after the answer was accepted. Checks each step as the child sees it.
   */
  async answerAndExpectNext(sentText: string | RegExp, nextText: string | RegExp): Promise<void> {
    const before = await this.items.count();
    await this.advance(449);
    await expect(this.input).toBeVisible();
    await expect(this.items).toHaveCount(before);
    await this.advance(1);
    await expect(this.input).toHaveCount(0);
    await this.advance(100);
    await expect(this.items).toHaveCount(before + 1);
    await this.expectLastItem(sentText, "sent");
    await expect(this.typing).toHaveCount(0);
    await this.advance(100);
    await expect(this.typing).toBeVisible();
    await this.advance(1099);
    await expect(this.items).toHaveCount(before + 1);
    await this.advance(1);
    await expect(this.typing).toHaveCount(0);
    await this.expectLastItem(nextText, "received");
  }

  /** An automatic prompt moves on by itself: the typing bubble, then the next message 1200 ms later. */
  async expectAutomaticNext(nextText: string | RegExp): Promise<void> {
    const before = await this.items.count();
    await this.advance(100);
    await expect(this.typing).toBeVisible();
    await this.advance(1100);
    await expect(this.items).toHaveCount(before + 1);
    await this.expectLastItem(nextText, "received");
  }
}

/** Waits until `target` keeps its box from one look to the next, 100 ms on (see `tapWhenSettled`). */
export async function waitUntilStill(target: Locator, timeout = 15_000): Promise<void> {
  let last = "";
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await target.boundingBox());
        const still = box === last && box !== "null";
        last = box;
        return still;
      },
      { intervals: [100], timeout, message: "the choice stops moving" },
    )
    .toBe(true);
}
