/*
 * Checks when a ChallengeEntry swaps its challenge as the current profile changes. One entry goes
 * through two switches with a start between them, so the order matters: the first switch finds the
 * chat alive, the second finds it disposed.
 */
import { describe, expect, it } from "vitest";
import { challengeWorldEachTest, settle } from "@app/api/challenges/test_support/challenge_fixture";
import { ChallengeEntry } from "./challenge_entry";

describe("ChallengeEntry", () => {
  const world = challengeWorldEachTest();

  it("keeps its challenge across profile switches before a start, and makes a new one after it", async () => {
    const { service, uid } = world();
    const child = await service.createProfile({ childGrade: 5, childName: "Kavya" });
    const entry = new ChallengeEntry("c1");
    const first = entry.challenge.value;
    const chat = first.infoChat;

    await service.selectProfile(child);
    // Lets the profile switch reach the entry first; without this wait an unchanged challenge
    // would prove nothing.
    await settle();
    expect(entry.challenge.value).toBe(first);
    expect(first.infoChat).toBe(chat);

    // A start that ends (here failing for want of a difficulty) disposes the chat.
    await first.startAttempt();
    expect(chat.isDisposed).toBe(true);
    await service.selectProfile(uid);
    await settle();
    const second = entry.challenge.value;
    expect(second).not.toBe(first);
    expect(second.infoChat.isDisposed).toBe(false);

    entry.dispose();
    expect(entry.challenge.closed || entry.challenge.isStopped).toBe(true);
  });
});
