/*
 * Runs `NotificationsService` against an in-memory platform together with the identity service
 * from the auth fixture. Tests call `init` first and then sign in, push a payload or sign out, and
 * read what the fake recorded. The service keeps its state in static fields, so the fake is
 * installed before each test and taken out after it.
 */
import type { PlatformKindName } from "@device/platform_kind";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshServiceEachTest, settle, signedInGuardian, type Started } from "../auth/test_support/auth_fixture";
import { Message } from "./message";
import type { NotificationPermission, NotificationsPlatform } from "./notifications_platform";
import { NotificationsService } from "./notifications_service";

/**
 * Records calls in arrays instead of reaching a browser. `push` and `open` play the part of the
 * outside world, and `taps` holds actions until a test runs them.
 */
class FakeNotifications implements NotificationsPlatform {
  token: string | null = "device-token-1";
  permissionState: NotificationPermission = "default";
  readonly written: string[] = [];
  readonly deleted: string[] = [];
  readonly requests: string[] = [];
  readonly taps: Array<() => void> = [];
  private messageHandler: ((payload: unknown) => void) | null = null;
  private openHandler: ((payload: unknown) => void) | null = null;
  readonly subscribed: string[] = [];
  deleteDelayMs = 0;

  getToken = async () => this.token;
  onMessage(handler: (payload: unknown) => void) {
    this.messageHandler = handler;
    return () => (this.messageHandler = null);
  }
  onOpen(handler: (payload: unknown) => void) {
    this.openHandler = handler;
    return () => (this.openHandler = null);
  }
  /** While set, each token write waits for it before it is acknowledged. */
  writeGate: Promise<void> | null = null;
  writeToken = async (uid: string, token: string, platform: PlatformKindName | "web") => {
    // Recorded before the gate, so a test can see that a write has started while it is still
    // unacknowledged.
    this.written.push(`${uid}/${token}:${platform}`);
    if (this.writeGate) await this.writeGate;
  };
  deleteToken = async (uid: string, token: string) => {
    if (this.deleteDelayMs) await new Promise((resolve) => setTimeout(resolve, this.deleteDelayMs));
    // Recorded only after the delay, so an entry here means the removal has finished.
    this.deleted.push(`${uid}/${token}`);
  };
  subscribeWebPush = async (token: string) => {
    this.subscribed.push(token);
  };
  permission = () => this.permissionState;
  requestPermission = async (): Promise<NotificationPermission> => {
    this.requests.push("asked");
    // The answer also changes the stored state, because the service reads `permission()` again
    // before it subscribes to Web Push.
    return (this.permissionState = "granted");
  };
  onNextTap(action: () => void) {
    this.taps.push(action);
  }
  push(payload: unknown) {
    this.messageHandler?.(payload);
  }
  open(payload: unknown) {
    this.openHandler?.(payload);
  }
}

let started: Started;
let fake: FakeNotifications;
freshServiceEachTest((s) => (started = s));
beforeEach(() => {
  fake = new FakeNotifications();
  // Must precede `init`, which reads the platform once and registers its handlers on that object.
  NotificationsService.setPlatform(fake);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
// Besides restoring the cloud platform, this runs the stops collected by `init`, so its account
// subscription doesn't last into the next test.
afterEach(() => NotificationsService.setPlatform(null));

/**
 * `data` stays an empty map when there is no route, since a payload without that map is refused.
 */
const payload = (route?: unknown) => ({ notification: { title: "T", body: "B" }, data: route ? { route } : {} });

describe("NotificationsService", () => {
  it("stores {token, platform: web} under each account that signs in, and removes it before sign-out", async () => {
    NotificationsService.init(
      () => undefined,
      () => undefined,
    );
    const user = await signedInGuardian(started);
    expect(fake.written).toEqual([`${user.uid}/device-token-1:web`]);
    await started.service.signOut();
    expect(fake.deleted).toEqual([`${user.uid}/device-token-1`]);
    // Gives the account change after sign-out time to arrive; a signed-out value must not store
    // the token again.
    await settle();
    expect(fake.written).toHaveLength(1);
  });

  it("a sign-out while the token's store is still unacknowledged removes it once stored", async () => {
    let acknowledge = () => {};
    fake.writeGate = new Promise<void>((resolve) => (acknowledge = resolve));
    NotificationsService.init(
      () => undefined,
      () => undefined,
    );
    const user = await signedInGuardian(started);
    await settle();
    expect(fake.written).toEqual([`${user.uid}/device-token-1:web`]);
    const signingOut = started.service.signOut();
    await settle();
    // Nothing is deleted yet because the removal waits for the pending store. Only a finished
    // store sets the saved account and token that the removal needs.
    expect(fake.deleted).toEqual([]);
    acknowledge();
    await signingOut;
    expect(fake.deleted).toEqual([`${user.uid}/device-token-1`]);
  });

  it("signs out after 2 s when the token can't be removed in time", async () => {
    NotificationsService.init(
      () => undefined,
      () => undefined,
    );
    await signedInGuardian(started);
    fake.deleteDelayMs = 60_000;
    // Faked only after sign-in, and before `signOut` starts, so that both the limit and the 60 s
    // deletion run on the controlled clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let signedOut = false;
      void started.service.signOut().then(() => (signedOut = true));
      // One millisecond short of the limit the sign-out is still waiting; the next one completes
      // it, with 58 s of the deletion left.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(signedOut).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(signedOut).toBe(true);
      expect(started.auth.currentUser()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("stores nothing without a token", async () => {
    fake.token = null;
    NotificationsService.init(
      () => undefined,
      () => undefined,
    );
    await signedInGuardian(started);
    expect(fake.written).toEqual([]);
  });

  it("asks for permission on the next tap, only while undecided", async () => {
    NotificationsService.init(
      () => undefined,
      () => undefined,
    );
    await signedInGuardian(started);
    expect(fake.requests).toEqual([]);
    // Signing in only queues the action; the permission request itself runs inside the tap.
    expect(fake.taps).toHaveLength(1);
    fake.taps[0]!();
    await settle();
    expect(fake.requests).toEqual(["asked"]);
    // Permission is now "granted", so this call returns before queueing a second tap.
    NotificationsService.requestNotificationPermissions();
    expect(fake.taps).toHaveLength(1);
  });

  it.each([
    ["granted before", "granted" as const, ["device-token-1"], ["device-token-1"]],
    ["granted on the tap", "default" as const, [], ["device-token-1"]],
    ["refused", "denied" as const, [], []],
  ])("subscribes the stored token to Web Push once permission is %s", async (_, permission, atSignIn, afterTap) => {
    fake.permissionState = permission;
    NotificationsService.init(
      () => undefined,
      () => undefined,
    );
    await signedInGuardian(started);
    expect(fake.subscribed).toEqual(atSignIn);
    // Only the undecided row has a tap queued. With "granted" the subscription already followed
    // the token's store, and with "denied" there is nothing to run.
    fake.taps.forEach((tap) => tap());
    await settle();
    expect(fake.subscribed).toEqual(afterTap);
  });

  it("hands foreground messages and tapped notifications over as messages", () => {
    const shown: Message[] = [];
    const opened: Message[] = [];
    NotificationsService.init(
      (m) => shown.push(m),
      (m) => opened.push(m),
    );
    // No sign-in is needed here: `init` attaches both payload handlers at once, and only token
    // storage waits for an account.
    fake.push(payload("/classes"));
    fake.open(payload("/concepts/c1"));
    expect(shown).toEqual([new Message("T", "B", "/classes")]);
    expect(opened).toEqual([new Message("T", "B", "/concepts/c1")]);
  });

  it("shows nothing for a payload it can't read", () => {
    const shown: Message[] = [];
    NotificationsService.init(
      (m) => shown.push(m),
      () => undefined,
    );
    // Without a notification map the conversion throws inside the guarded handler, so the error is
    // reported and neither reaches the caller nor shows a message.
    fake.push({ data: {} });
    expect(shown).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });
});
