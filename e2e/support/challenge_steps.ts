import { expect, type Locator, type Page } from "@playwright/test";
import { solidPng } from "../../server/dev_fixtures/solid_png";
import { tapWhenSettled } from "./chat_page";
import type { AdminChannel, Family } from "./harness";

export const CHALLENGE = "shadow-clock";
export const LEVELS = ["Easy", "Medium", "Hard"] as const;

/** A PNG of one colour that browsers decode. */
export const pngFile = (name: string, shade: number) => ({
  name,
  mimeType: "image/png",
  buffer: solidPng(64, 48, [shade, 80, 160]),
});

export interface WireDoc {
  data: Record<string, unknown>;
  updateSeq: number;
}

/**
 * The challenge steps as a child goes through them, on Playwright's clock, with the admin channel beside. Only the
 * guardian's uid is needed: a family made elsewhere (a guardian who signed up) does as well as a harness family.
 */
export class StepJourney<F extends { guardian: { uid: string } } = Family> {
  constructor(
    readonly page: Page,
    readonly admin: AdminChannel,
    readonly family: F,
  ) {}

  get uid(): string {
    return this.family.guardian.uid;
  }

  get attemptId(): string {
    return `${CHALLENGE}_${this.uid}`;
  }

  doc(path: string): Promise<WireDoc | null> {
    return this.admin.call<WireDoc | null>("get-doc", { path });
  }

  async attempt(): Promise<Record<string, unknown>> {
    return (await this.doc(`challengeAttempts/${this.attemptId}`))?.data ?? {};
  }

  async progress(): Promise<Record<string, unknown>[]> {
    return ((await this.attempt()).progress as Record<string, unknown>[] | undefined) ?? [];
  }

  /** The challenge's own page: the pre-start chat before the start, the step cards after it. */
  async openChallenge(): Promise<void> {
    await this.page.goto(`/challenges/${CHALLENGE}`);
  }

  /** Starts the challenge through the pre-start chat at a difficulty. */
  async start(level: (typeof LEVELS)[number]): Promise<void> {
    await this.openChallenge();
    await this.startOnPage(level);
  }

  /** Starts through the pre-start chat of the challenge page already open. */
  async startOnPage(level: (typeof LEVELS)[number]): Promise<void> {
    await this.waitForTutor("Here is a challenge for you");
    await this.choose("Tell me more", "How hard should Shadow Clock be?");
    await this.choose(level, "You have completed the related chapters below");
    await this.choose("I am ready to move ahead", "Ready?");
    await this.tapStart();
  }

  /**
   * Taps "Start" until the step cards show. A tap that lands while the chat still scrolls to its newest message
   * can miss the button; a child taps again, and a tap while the start runs does nothing.
   */
  async tapStart(): Promise<void> {
    const start = this.input.getByRole("button", { name: "Start", exact: true });
    await this.advance(500);
    await expect(async () => {
      if ((await start.count()) > 0 && (await start.isEnabled())) await tapWhenSettled(this.input, start, 5000);
      await expect(this.steps).toBeVisible({ timeout: 5000 });
    }).toPass({ timeout: 45_000 });
  }

  get steps(): Locator {
    return this.page.getByRole("list", { name: "Steps" });
  }

  /** After a start or a reload: the start's write and the page's first load take their time on a busy machine. */
  async expectChallengePage(): Promise<void> {
    await expect(this.steps).toBeVisible({ timeout: 20_000 });
  }

  /** The card of step `n` (from 1). */
  stepCard(n: number): Locator {
    return this.steps.getByRole("button", { name: new RegExp(`^Step ${n}( \\(|$)`) });
  }

  /** Opens step `n` (from 1) from the challenge page. */
  async openStep(n: number): Promise<void> {
    await this.stepCard(n).click();
    await expect(this.title).toHaveText(`Step ${n}`);
  }

  /** The title of the step page on top. */
  get title(): Locator {
    return this.page.locator("[data-zn-route]:not([aria-hidden])").getByRole("heading").first();
  }

  get items(): Locator {
    return this.page.getByTestId("history-item");
  }

  get input(): Locator {
    return this.page.getByTestId("input-view");
  }

  get scoreBar(): Locator {
    return this.page.getByTestId("score-hud");
  }

  received(text: string | RegExp): Locator {
    return this.page.locator('[data-testid="history-item"][data-direction="received"]').filter({ hasText: text });
  }

  async advance(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }

  /** Runs the tutor's pacing until `text` is the last tutor message. */
  async waitForTutor(text: string | RegExp): Promise<void> {
    for (let i = 0; i < 20; i++) {
      const last = this.items.last();
      if ((await last.count()) > 0 && (await last.getAttribute("data-direction")) === "received") {
        const shown = await last.innerText();
        if (typeof text === "string" ? shown.includes(text) : text.test(shown)) return;
      }
      await this.advance(500);
    }
    await expect(this.items.last()).toContainText(text);
  }

  /** Taps a choice once the input is up, then lets the tutor answer. */
  async choose(label: string, next?: string | RegExp): Promise<void> {
    await this.advance(500);
    await tapWhenSettled(this.input, this.input.getByRole("button", { name: label, exact: true }));
    if (next) await this.waitForTutor(next);
  }

  async type(text: string, next?: string | RegExp): Promise<void> {
    await this.advance(500);
    const field = this.page.getByLabel("Type your message");
    await field.fill(text);
    await field.press("Enter");
    if (next) await this.waitForTutor(next);
  }

  /** The history as shown: "<direction>: <text>", oldest first. */
  async history(): Promise<string[]> {
    return this.items.evaluateAll((items) =>
      items.map((item) => {
        const direction = item.getAttribute("data-direction") ?? "?";
        return `${direction}: ${(item as HTMLElement).innerText.replace(/\s+/g, " ").trim()}`;
      }),
    );
  }

  /** Answers a question step wrong, then right, up to its final prompt. */
  async answerQuestion(wrong: string | null, right: string, final: string): Promise<void> {
    if (wrong) await this.choose(wrong, /Not quite/);
    await this.waitForTutor(/\?$/);
    await this.choose(right, final);
  }
}

/** The right answers of "shadow-clock" by step, and a wrong one each. */
export const ANSWERS = {
  q1: { right: "At noon", wrong: "At sunset" },
  q2: { right: "West", wrong: "East" },
  hard: { right: "1 m", wrong: "2 m" },
} as const;
