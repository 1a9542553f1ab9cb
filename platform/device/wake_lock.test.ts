/*
 * Drives the hold counting of `WakeLockService` against a fake port. `acquire` and `release`
 * return before the port answers, so the tests await `settled()` before they look at the lock.
 */
import { describe, expect, it } from "vitest";
import { FakeWakeLockPort } from "./test_support/fake_wake_lock_port";
import { WakeLockService } from "./wake_lock";

describe("WakeLockService", () => {
  it("keeps the screen on while any holder holds, each releasing only its own", async () => {
    const port = new FakeWakeLockPort();
    const service = new WakeLockService(port);
    const lesson = service.acquire();
    const fullScreen = service.acquire();
    await service.settled();
    expect(port.activeLocks).toBe(1);
    fullScreen.release();
    // A repeated release must not count: 2 holds would fall to 0 and drop the lock `lesson` still
    // needs.
    fullScreen.release();
    await service.settled();
    expect(port.activeLocks).toBe(1);
    expect(service.holdCount).toBe(1);
    lesson.release();
    await service.settled();
    expect(port.activeLocks).toBe(0);
  });

  it("takes the lock again when the page shows after the browser dropped it", async () => {
    const port = new FakeWakeLockPort();
    const service = new WakeLockService(port);
    service.acquire();
    await service.settled();
    port.setVisible(false);
    await service.settled();
    expect(port.activeLocks).toBe(0);
    port.setVisible(true);
    await service.settled();
    expect(port.activeLocks).toBe(1);
    // One request came from `acquire` and one from the page showing; hiding asks for none.
    expect(port.requests).toBe(2);
  });

  it("stays quiet when the browser refuses or has no API", async () => {
    const port = new FakeWakeLockPort();
    port.refuse = true;
    const service = new WakeLockService(port);
    const hold = service.acquire();
    await service.settled();
    expect(service.isLocked).toBe(false);
    hold.release();
    // Without support no lock is wanted, so the next `acquire` leaves the count at the one refused
    // request.
    port.supported = false;
    service.acquire();
    await service.settled();
    expect(port.requests).toBe(1);
  });
});
