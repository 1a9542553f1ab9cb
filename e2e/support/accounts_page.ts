import { expect, type APIRequestContext, type Page } from "@playwright/test";

export const ACCOUNTS_PAGE = "/dev.html?page=accounts";

let counter = 0;
/** A fresh address for a journey that signs up by itself. */
export function freshEmail(label: string): string {
  counter++;
  return `${label}-${process.pid}-${counter}-${Date.now().toString(36)}@example.com`;
}

/** A fresh ten-digit mobile number in a range of its own. */
export function freshMobile(): string {
  counter++;
  return `7${String(process.pid % 1000).padStart(3, "0")}${String((Date.now() + counter) % 1_000_000).padStart(6, "0")}`;
}

/** Opens the accounts development page and waits for its start-up. */
export async function openAccounts(page: Page, query = ""): Promise<void> {
  await page.goto(`${ACCOUNTS_PAGE}${query}`);
  await expect(page.getByRole("button", { name: "Guarded page", exact: true })).toBeVisible();
}

/** The newest message sent to an address or number, once there is one newer than `after`. */
export async function newestMessage(
  request: APIRequestContext,
  to: string,
  after = 0,
): Promise<{ code: string; body: string; sentAt: number; link?: string }> {
  let found: { code: string; body: string; sentAt: number; link?: string } | undefined;
  await expect
    .poll(async () => {
      const answer = await request.get(`/dev/outbox.json?to=${encodeURIComponent(to)}`);
      const { messages } = (await answer.json()) as { messages: { code: string; body: string; sentAt: number }[] };
      found = messages.find((message) => message.sentAt > after);
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

/** How many messages an address or number has received. */
export async function messageCount(request: APIRequestContext, to: string): Promise<number> {
  const answer = await request.get(`/dev/outbox.json?to=${encodeURIComponent(to)}`);
  return ((await answer.json()) as { messages: unknown[] }).messages.length;
}

/** Types a code into the one-time code cells. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByLabel("One-time code").pressSequentially(code);
}
