/*
 * Runs the device layers against stubbed browser globals and checks the outcome each call reports.
 * The share, clipboard and orientation cases pin down that a refusal by the browser comes back as
 * a result value, not as a thrown error. Platform detection is tested as a plain function of agent
 * text and touch points, and the version test goes through the swappable slot.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appVersion, swapAppVersion } from "./app_version";
import { browserClipboard } from "./clipboard";
import { browserOrientation } from "./orientation";
import { platformKindOf } from "./platform_kind";
import { browserShare } from "./share";
import { fixedAppVersion } from "./test_support/fixed_device_info";

// Restores navigator and screen, so that one case's stub does not leak into the next. It does not
// reset device slots.
afterEach(() => vi.unstubAllGlobals());

/**
 * The message stays the same in all cases, so the error's name is what tells them apart.
 */
const domError = (name: string) => new DOMException("x", name);

describe("platformKindOf", () => {
  // The same Macintosh agent appears twice: 5 touch points make it "ios" and 0 make it "web", so
  // the agent text alone cannot decide. An empty agent falls back to "web".
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile", 5, "android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15", 5, "ios"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605", 5, "ios"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605", 0, "web"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126", 0, "web"],
    ["", 0, "web"],
  ] as const)("%s with %d touch points is %s", (agent, touch, kind) => {
    expect(platformKindOf(agent, touch)).toBe(kind);
  });
});

describe("browserShare", () => {
  // Each sheet is a function, so its rejected promise comes into being when share is called.
  // Created in the table, it could be reported as unhandled before its case runs.
  it.each([
    ["resolves", () => Promise.resolve(), "shared"],
    ["is cancelled", () => Promise.reject(domError("AbortError")), "cancelled"],
    ["is refused", () => Promise.reject(domError("NotAllowedError")), "unavailable"],
    ["fails oddly", () => Promise.reject(new TypeError("bad data")), "unavailable"],
  ] as const)("reports the sheet that %s as %s", async (_case, sheet, outcome) => {
    const calls: ShareData[] = [];
    vi.stubGlobal("navigator", {
      share: (data: ShareData) => {
        calls.push(data);
        return sheet();
      },
    });
    expect(await browserShare.share({ text: "Look https://x/l/a" })).toBe(outcome);
    // Proves that the sheet was opened once and received the data unchanged.
    expect(calls).toEqual([{ text: "Look https://x/l/a" }]);
  });

  it("is unavailable without a sheet or when the data can't be shared", async () => {
    vi.stubGlobal("navigator", {});
    expect(await browserShare.share({ text: "t" })).toBe("unavailable");
    const share = vi.fn();
    // share exists here but canShare says no, so the layer must give up without opening the sheet.
    vi.stubGlobal("navigator", { share, canShare: () => false });
    expect(await browserShare.share({ text: "t" })).toBe("unavailable");
    expect(share).not.toHaveBeenCalled();
  });
});

describe("browserClipboard", () => {
  it("writes through the asynchronous clipboard", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    expect(await browserClipboard.writeText("hello")).toBe(true);
    expect(writeText).toHaveBeenCalledWith("hello");
  });

  it("reports false when the clipboard refuses and no page can copy", async () => {
    // The refusal leads on to the copy command, which yields false where there is no document or
    // where the command throws.
    vi.stubGlobal("navigator", { clipboard: { writeText: () => Promise.reject(domError("NotAllowedError")) } });
    expect(await browserClipboard.writeText("hello")).toBe(false);
  });
});

describe("browserOrientation", () => {
  // A lock that rejects and a lock that is absent must stay distinguishable as "refused" and
  // "unsupported".
  it.each([
    ["accepts", { lock: () => Promise.resolve() }, "locked"],
    ["refuses", { lock: () => Promise.reject(domError("NotSupportedError")) }, "refused"],
    ["has no lock", {}, "unsupported"],
  ] as const)("reports a screen that %s as %s", async (_case, orientation, outcome) => {
    vi.stubGlobal("screen", { orientation });
    expect(await browserOrientation.lock("portrait")).toBe(outcome);
  });
});

describe("appVersion", () => {
  it("is package.json's version, and a test can swap it", () => {
    // Resolved from this module's own address, so the test does not depend on the working
    // directory.
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
      version: string;
    };
    // Fails if the test runner does not define __APP_VERSION__ with the same version as
    // package.json.
    expect(appVersion().version()).toBe(pkg.version);
    const undo = swapAppVersion(fixedAppVersion("1.1.9"));
    expect(appVersion().version()).toBe("1.1.9");
    // The slot is module state shared by later tests, so the swap has to be undone here; the last
    // check confirms that the earlier layer is back.
    undo();
    expect(appVersion().version()).toBe(pkg.version);
  });
});
