/*
 * Plays the signed-in flow through the chat engine and the renderer with names that hold Markdown
 * or HTML, and checks that they come out as plain text. The mocked service hands out one shared
 * profile object, so each case sets its name before the flow starts.
 */
import { ok } from "@cloud/result";
import { of } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { flowFactory } from "../../chatbot/flow_factory";
import { useChatTestbed } from "../../chatbot/test_support/chat_fixtures";
import { advance, renderChatAt } from "../../chatbot/test_support/view_fixtures";
import { SignedInFlow } from "./home_flows";

const signedIn = vi.hoisted(() => ({ displayName: "" }));
vi.mock("../../api/auth/auth_service", () => ({
  authService: () => ({ currentProfile: of(ok(signedIn)) }),
}));

describe("the welcome heading", () => {
  useChatTestbed({ fakeTime: true });

  it.each(["*Bo*", "[x](https://a.example)", "<b>x</b>"])(
    "shows the name %j as typed, through the engine and the renderer",
    async (name) => {
      signedIn.displayName = name;
      flowFactory.setFactoryFunc("signedIn", (id) => new SignedInFlow(id));
      const { container } = await renderChatAt("signedIn.start");
      await advance(3000);
      const item = container.querySelector('[data-testid="history-item"]');
      expect(item?.querySelector("h2")?.textContent?.trim()).toBe("Welcome,");
      expect(item?.textContent).toContain(`${name}!`);
      // Were *Bo* parsed as Markdown, it would become an em element and lose its asterisks.
      expect(item?.querySelector("em, a, b")).toBeNull();
    },
  );
});
