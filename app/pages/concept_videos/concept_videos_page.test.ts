/*
 * Checks when the playlist opens its chat after a video ends, and how the key for a resume
 * position is formed. The stored settings are replaced by a map, so each case can preset the flag
 * and read back what was written, while the overlay controller is the real shared one and has to
 * be closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ContentWorld, contentWorldEachTest } from "@app/api/content/test_support/content_fixture";
import { Chat } from "@app/chatbot/chat";
import { KistUtils } from "@app/utils/kist_utils";
import { conceptVideosOverlayChat } from "./concept_videos_flow";
import { maybeOpenConceptVideosChat, resumeAtKey } from "./concept_videos_page";

let world: ContentWorld;
contentWorldEachTest((w) => (world = w));

describe("the playlist's chat check after an end", () => {
  let stored: Map<string, unknown>;
  beforeEach(() => {
    stored = new Map();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Mimics the two calls needed: get falls back only when the key is absent, so a stored false
    // is returned as false.
    vi.spyOn(KistUtils, "commonBox", "get").mockReturnValue({
      get: (key: string, fallback?: unknown) => (stored.has(key) ? stored.get(key) : fallback),
      put: async (key: string, value: unknown) => void stored.set(key, value),
    } as never);
  });
  afterEach(() => {
    // The controller is a module-level object, so a chat left open would leak into the next case.
    conceptVideosOverlayChat.close();
    vi.restoreAllMocks();
  });

  // The flag turns false only when the chat opens; an open chat or a signed-in user leaves it
  // unwritten.
  it.each([
    ["a visitor's first end", undefined, false, false, true, false],
    ["the flag stored true", true, false, false, true, false],
    ["the flag stored false", false, false, false, false, false],
    ["a chat already open", undefined, true, false, false, undefined],
    ["someone signed in", undefined, false, true, false, undefined],
  ])("%s", async (_name, flag, chatOpen, signedIn, opens, flagAfter) => {
    // An undefined flag is not stored at all, which is how a first visit looks.
    if (flag !== undefined) stored.set("conceptViewsPage.showChat", flag);
    if (signedIn) await world.signIn();
    const earlier = new Chat("conceptVideosChat");
    if (chatOpen) conceptVideosOverlayChat.open(earlier);
    await maybeOpenConceptVideosChat();
    const current = conceptVideosOverlayChat.current;
    if (opens) expect(current?.chatName).toBe("conceptVideosChat");
    else expect(current).toBe(chatOpen ? earlier : undefined);
    expect(stored.get("conceptViewsPage.showChat")).toBe(flagAfter);
  });
});

describe("resumeAtKey", () => {
  it("keys a video's position by its address, and keeps none for an address too long for a key", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(resumeAtKey("https://host/clip.webm")).toBe("conceptViewsPage.https://host/clip.webm");
    // This address is 313 characters long, and the answer is null rather than a shortened key.
    expect(resumeAtKey(`https://host/${"a".repeat(300)}`)).toBeNull();
  });
});
