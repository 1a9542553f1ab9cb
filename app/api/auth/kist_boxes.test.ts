/*
 * Runs the identity service over the real box store, kept in memory files, to show that its device
 * data survives a restart. Each start builds a new store over the same files, while accounts and
 * documents come from new fakes and have to be supplied again.
 */
import { KistStore } from "@kist/kist";
import { MemoryFileSystem } from "@kist/memory_file_system";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthService } from "./auth_service";
import { kistBoxes } from "./kist_boxes";
import { describeResult, putChild, settle } from "./test_support/auth_fixture";
import { fakeAuthPlatform } from "./test_support/fake_auth_platform";

// The service over the real box store (in memory files), the cloud still faked.

let files: MemoryFileSystem;
let kist: KistStore;

/**
 * Stands for one launch of the app. The old service is reset first, since init would otherwise
 * return the existing instance.
 */
async function start(data: Map<string, Record<string, unknown>>) {
  AuthService.resetForTesting();
  kist = new KistStore({ log: () => undefined });
  kist.init("/boxes", files);
  const fakes = fakeAuthPlatform();
  const service = await AuthService.init({ ...fakes.platform, boxes: kistBoxes(kist) });
  for (const [id, doc] of data) fakes.store.put(id, doc);
  return { ...fakes, service };
}

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  files = new MemoryFileSystem();
});

afterEach(async () => {
  AuthService.resetForTesting();
  await kist.close();
  vi.restoreAllMocks();
});

describe("AuthService with the box store", () => {
  it("keeps the claims, the tester flag and the selected profile in the box files across a restart", async () => {
    let s = await start(new Map());
    const user = s.auth.addUser({ email: "guardian@example.com", claims: { clientTester: true } });
    s.store.put(user.uid, { uid: user.uid, email: user.email, childName: "Asha" });
    putChild(s, "p1", user.uid, "Mira", Date.UTC(2026, 2, 1));
    s.auth.setSignedIn(user.uid);
    await settle();
    await s.service.selectProfile("p1");
    await s.service.setAnonymousClientTester(true);
    const docs = new Map(s.store.docs);

    AuthService.resetForTesting();
    // Closed before the second store opens the same files.
    await kist.close();
    // The files carry the box names in lower case: "authService.userClaims" becomes
    // authservice.userclaims.kist.
    expect([...files.files.keys()].sort()).toEqual(["/boxes/authservice.kist", "/boxes/authservice.userclaims.kist"]);

    s = await start(docs);
    // Read before any sign-in, so both values can only come from the box files.
    expect(s.service.selectedProfileId.latest).toBe("p1");
    expect(s.service.isAnonymousClientTester.latest).toBe(true);
    // The token fetch fails after the restart: the cached claims still give the role.
    s.auth.addUser({ email: "guardian@example.com", uid: user.uid });
    s.auth.faults.add("getIdTokenResult", new Error("offline"));
    s.auth.setSignedIn(user.uid);
    await settle();
    expect(describeResult(s.service.currentProfile.latest!)).toBe("Mira");
    expect(s.service.isAccountClientTester).toBe(true);
  });
});
