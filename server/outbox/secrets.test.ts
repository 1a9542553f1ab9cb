/*
 * Checks that one-time codes and reset links do not linger: in production they must not reach the
 * disk, and in development they vanish on expiry. A spy on the outbox records the real values
 * before they are withheld, so that files and listings can be searched for them. A last case
 * checks the access modes of the data folder. Every back end is started through one helper that
 * registers it for closing after the test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type PlatformBackend, startPlatformBackend } from "../test_support/platform_backend";
import { WITHHELD, type OutboxMessage } from "./outbox";

const backends: PlatformBackend[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test's cleanup does
  // not close the same back ends again.
  await Promise.all(backends.splice(0).map((b) => b.close()));
});

async function start(options: Parameters<typeof startPlatformBackend>[0] = {}): Promise<PlatformBackend> {
  const backend = await startPlatformBackend(options);
  backends.push(backend);
  return backend;
}

const post = (backend: PlatformBackend, url: string, body: unknown) =>
  fetch(`${backend.base}${url}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

/** Sends a code and a reset, and returns what the service handed the outbox. */
async function sendCodeAndReset(
  backend: PlatformBackend,
): Promise<Array<{ code: string | null; link: string | null }>> {
  const sent: Array<{ code: string | null; link: string | null }> = [];
  const outbox = backend.app.platform.outbox;
  // Taken before the spy is installed, so the mock can still file the message; calling
  // `outbox.send` inside the mock would call the mock again. The binding keeps `this` on the
  // outbox.
  const send = outbox.send.bind(outbox);
  vi.spyOn(outbox, "send").mockImplementation((message) => {
    sent.push({ code: message.code, link: message.link });
    send(message);
  });
  await backend.app.platform.identity.createAccount("secret@example.com", "secret-1");
  expect((await post(backend, "/api/auth/sendVerificationCode", { phoneNumber: "+919333333331" })).status).toBe(200);
  expect((await post(backend, "/api/auth/sendPasswordReset", { email: "secret@example.com" })).status).toBe(200);
  // Pins two messages with a code each, the SMS first and the reset second; the expiry test relies
  // on that order when it unpacks them.
  expect(sent.map((m) => m.code !== null)).toEqual([true, true]);
  return sent;
}

/**
 * True if the secret occurs somewhere with no digit right before or after it. "123456" stands
 * alone in "code 123456." but not in "91234567". The edges of the text count as non-digits, and
 * the search resumes one character after each hit, so a later occurrence can still match.
 */
function standsAlone(text: string, secret: string): boolean {
  for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + 1)) {
    const before = text[at - 1] ?? "";
    const after = text[at + secret.length] ?? "";
    if (!/\d/.test(before) && !/\d/.test(after)) return true;
  }
  return false;
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

// Each case starts its own back end: slow on a loaded machine.
describe("codes and links at rest", { timeout: 30_000 }, () => {
  it("keeps no code or link in any byte of a production data folder, write-ahead logs included", async () => {
    const backend = await start({ mode: "production" });
    const sent = await sendCodeAndReset(backend);
    const files = filesUnder(backend.dataDir);
    // Guards the scan below: without a write-ahead log in the folder, the test would pass while
    // never having looked at one.
    expect(files.some((f) => f.endsWith("platform.sqlite-wal"))).toBe(true);
    const secrets = sent.flatMap((m) => [m.code, m.link]).filter((s): s is string => s !== null);
    for (const file of files) {
      // Latin-1 maps each byte to one character, so binary database pages can be searched without
      // any byte being replaced, as decoding them as UTF-8 would do.
      const text = fs.readFileSync(file).toString("latin1");
      // Six digits also turn up by chance inside longer runs of digits (stored times): only a run of its own counts.
      for (const secret of secrets) expect(standsAlone(text, secret), `${secret} in ${file}`).toBe(false);
    }
    const listed = backend.app.platform.outbox.newest();
    // The reset went out last, so it is listed first. The SMS had no link, and null stays null
    // instead of turning into the marker.
    expect(listed.map((m) => [m.channel, m.code, m.link])).toEqual([
      ["email", WITHHELD, WITHHELD],
      ["sms", WITHHELD, null],
    ]);
    expect(listed.map((m) => m.body).join("\n")).toContain(WITHHELD);
  });

  it("shows codes in the development outbox until they expire, then blanks them", async () => {
    const backend = await start({ mode: "development" });
    const [sms, reset] = await sendCodeAndReset(backend);
    const shown = async () =>
      ((await (await fetch(`${backend.base}/dev/outbox.json`)).json()) as { messages: OutboxMessage[] }).messages;
    expect((await shown()).map((m) => m.code)).toEqual([reset!.code, sms!.code]);
    // Moves the back end's clock, not real time. Nothing is blanked by a timer here: the next read
    // of the outbox does it, by comparing each expiry with the clock.
    backend.clock.advance(5 * 60_000);
    const afterCode = await shown();
    // On expiry the columns become null and only the body gets the "(expired)" text, unlike in
    // production, where the columns hold the marker. The reset outlives the SMS code, so its code
    // is still shown.
    expect(afterCode.map((m) => m.code)).toEqual([reset!.code, null]);
    expect(afterCode[1]!.body).not.toContain(sms!.code);
    backend.clock.advance(60 * 60_000);
    const afterLink = await shown();
    // Expired messages stay listed; only their codes and links are gone.
    expect(afterLink.map((m) => [m.code, m.link])).toEqual([
      [null, null],
      [null, null],
    ]);
    expect(afterLink[0]!.body).not.toContain(reset!.code);
  });
});

describe("the data folder", { timeout: 30_000 }, () => {
  it("is owner-only after a start, even when made beforehand open to all", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-modes-"));
    // `mkdtemp` creates the folder owner-only, so it has to be opened up first or the check of
    // 0o700 would prove nothing.
    fs.chmodSync(dataDir, 0o755);
    fs.mkdirSync(path.join(dataDir, "objects"), { mode: 0o755 });
    fs.writeFileSync(path.join(dataDir, "objects", "left.bin"), "x", { mode: 0o644 });
    const backend = await start({ mode: "production", dataDir });
    await sendCodeAndReset(backend);
    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(path.join(dataDir, "objects"))).toBe(0o700);
    const files = filesUnder(dataDir);
    // Confirms that the mode check below covers the databases, the write-ahead log and the nested
    // file that was there before the start.
    expect(files.map((f) => path.basename(f))).toEqual(
      expect.arrayContaining(["platform.sqlite", "platform.sqlite-wal", "docstore.sqlite", "left.bin"]),
    );
    // Pairing each mode with its path makes a failure name the file.
    for (const file of files) expect([file, mode(file)]).toEqual([file, 0o600]);
  });
});
