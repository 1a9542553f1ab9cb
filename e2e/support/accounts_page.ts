import { expect, type APIRequestContext, type Page } from "@playwright/test";
import type { AdminChannel } from "./harness";

export const ACCOUNTS_PAGE = "/dev.html?page=accounts";

/** A fresh e-mail address and "+91" number that no account has. */
export function freshContact(admin: AdminChannel): Promise<{ email: string; phoneNumber: string }> {
  return admin.call("contact");
}

/** The ten digits typed into the mobile field. */
export const tenDigits = (phoneNumber: string) => phoneNumber.replace(/^\+91/, "");

/** Opens the accounts development page and waits for its start-up. */
export async function openAccounts(page: Page, query = "", base = ""): Promise<void> {
  await page.goto(`${base}${ACCOUNTS_PAGE}${query}`);
  await expect(page.getByRole("button", { name: "Guarded page", exact: true })).toBeVisible();
}

interface OutboxMessage {
  code: string;
  body: string;
  sentAt: number;
}

async function messagesTo(request: APIRequestContext, to: string, base: string): Promise<OutboxMessage[]> {
  const answer = await request.get(`${base}/dev/outbox.json?to=${encodeURIComponent(to)}`);
  return ((await answer.json()) as { messages: OutboxMessage[] }).messages;
}

/** The code of the next message to a number: the first one with a code not among `seen`. */
export async function nextCode(
  request: APIRequestContext,
  to: string,
  seen: string[] = [],
  base = "",
): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      code = (await messagesTo(request, to, base)).find((m) => !seen.includes(m.code))?.code;
      return code !== undefined;
    })
    .toBe(true);
  return code!;
}

/** How many messages an address or number has received. */
export async function messageCount(request: APIRequestContext, to: string): Promise<number> {
  return (await messagesTo(request, to, "")).length;
}

/** Types a code into the one-time code cells. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByLabel("One-time code").pressSequentially(code);
}

/** A wrong code for a number: any six digits but the real one. */
export const wrongCode = (real: string) => (real === "000000" ? "111111" : "000000");

/** One tab of the sign-in page. */
export const signInTab = (page: Page, name: "Email" | "Phone") => page.getByRole("tabpanel", { name });

/** Signs in on the sign-in page's Email tab. */
export async function signInByEmail(page: Page, email: string, password: string): Promise<void> {
  const tab = signInTab(page, "Email");
  await tab.getByLabel("Email*").fill(email);
  await tab.getByLabel("Password*").fill(password);
  await tab.getByRole("button", { name: "Sign In", exact: true }).click();
}
