/*
 * Checks that the app's start-up makes a challenge build its own kind of pre-start chat, and that
 * the chat is built once and belongs to that challenge.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Challenge } from "@app/api/challenges/challenge";
import { setInfoChatFactory } from "@app/api/challenges/info_chat_factory";
import { challengeWorldEachTest } from "@app/api/challenges/test_support/challenge_fixture";
import { browserSteps, resetStartAppForTesting, startApp, type StartAppSteps } from "@app/start_app";
import { InfoChat } from "./info_chat";

describe("start-up", () => {
  challengeWorldEachTest();
  afterEach(() => {
    resetStartAppForTesting();
    setInfoChatFactory(null);
  });

  it("makes a challenge's pre-start chat an InfoChat, once per challenge", async () => {
    const idle = async () => undefined;
    // Each step is a no-op except the one that sets the app's flows, which is the real browser
    // step, so start-up runs without the other steps' work.
    const steps = new Proxy({} as StartAppSteps, {
      get: (_target, name) => (name === "setAppFlows" ? browserSteps.setAppFlows : idle),
    });
    await startApp(steps);
    const challenge = new Challenge("c1");
    expect(challenge.infoChat).toBeInstanceOf(InfoChat);
    expect(challenge.infoChat).toBe(challenge.infoChat);
    expect((challenge.infoChat as InfoChat).challenge).toBe(challenge);
    challenge.dispose();
  });
});
