/*
 * Renders the drawer over a fake auth service and reads the result from the accessible buttons,
 * separators and texts. Each test calls showDrawer once with the profile result it wants, which
 * fills the hoisted auth object before rendering. Taps that reach the service are only recorded
 * there, so a test that needs the tester mode to change emits it on the stream itself.
 */
import { fail, ok, type Result } from "@cloud/result";
import { act, screen } from "@testing-library/react";
import { BehaviorSubject } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReplayingStream } from "@app/api/auth/replaying_stream";
import { UserAccount } from "@app/api/auth/user_account";
import { UserProfile } from "@app/api/auth/user_profile";
import { renderInApp, settleRenderedApps } from "@app/test_support/render_in_app";
import { AppDrawer } from "./app_drawer";

// The service's streams as the drawer reads them: one pair per test, the same on every call.
const auth = vi.hoisted(() => ({
  service: undefined as unknown,
  tester: undefined as unknown as import("rxjs").BehaviorSubject<boolean | null>,
  switched: [] as boolean[],
}));
// The mock looks up auth.service at each call, so showDrawer can swap the service between tests.
// Since vi.mock is hoisted above the imports, the object it reads has to come from vi.hoisted.
vi.mock("@app/api/auth/auth_service", () => ({ authService: () => auth.service }));

/**
 * Builds a master profile from just the account fields given here; the cast covers the constructor
 * fields left out.
 */
function profile({ grade, roles = [] }: { grade: number | null; roles?: string[] }): UserProfile {
  const account = new UserAccount({
    uid: "u1",
    email: "guardian@example.com",
    childName: "Mira",
    childGrade: grade,
    roles,
    firebaseUser: { uid: "u1", metadata: { creationTime: "2026-01-01T00:00:00Z" } },
  } as unknown as ConstructorParameters<typeof UserAccount>[0]);
  return UserProfile.master(account);
}

/**
 * The service must be in place before renderInApp, because AppDrawer calls authService() while
 * rendering.
 */
function showDrawer(value: Result<UserProfile | null>) {
  auth.tester = new BehaviorSubject<boolean | null>(null);
  auth.switched = [];
  auth.service = {
    currentProfile: new ReplayingStream(new BehaviorSubject(value)),
    anonymousClientTester: new ReplayingStream(auth.tester),
    // Records the requested mode without emitting it, and returns a promise because the caller
    // chains catch onto it.
    setAnonymousClientTester: async (on: boolean) => void auth.switched.push(on),
  };
  return renderInApp(<AppDrawer />);
}

// Apps settle first, while a test's console.error stub still holds; restoring earlier would let
// anything logged during settling reach the real console.
afterEach(async () => {
  await settleRenderedApps();
  vi.restoreAllMocks();
});

/**
 * Button texts in document order. The version line is a button too, hence the last entry of each
 * expected list.
 */
const entries = () => screen.getAllByRole("button").map((b) => b.textContent?.trim());

describe("AppDrawer", () => {
  it("signed out: only Scan QR Code between two dividers, and the version line", () => {
    showDrawer(ok(null));
    expect(entries()).toEqual(["Scan QR Code", expect.stringMatching(/^Version /)]);
    expect(screen.getAllByRole("separator")).toHaveLength(2);
  });

  it.each([
    { case: "with a grade, no tester role", grade: 6, roles: [], gradeLine: true, tests: false },
    { case: "without a grade", grade: null, roles: [], gradeLine: false, tests: false },
    { case: "a tester's account", grade: 6, roles: ["clientTester"], gradeLine: true, tests: true },
  ])("signed in, $case", ({ grade, roles, gradeLine, tests }) => {
    showDrawer(ok(profile({ grade, roles })));
    expect(screen.getByText("guardian@example.com")).toBeTruthy();
    expect(screen.queryByText("Grade 6") !== null).toBe(gradeLine);
    // The looser pattern also catches a stray line such as "Grade null", which the exact text
    // above would miss.
    expect(screen.queryByText(/^Grade/) !== null).toBe(gradeLine);
    // The first button is the profile switcher, whose text is the name and grade, so it is left
    // out of the menu entries.
    const names = entries().slice(1);
    expect(names).toEqual([
      "Account",
      ...(tests ? ["Challenges (Test)"] : []),
      "Sign Out",
      expect.stringMatching(/^Version /),
    ]);
  });

  it("a failing profile stream shows the hint in place of the menu and the version line", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    showDrawer(fail(new Error("offline")));
    expect(screen.getByText("Failed to load user account")).toBeTruthy();
    expect(screen.queryByText(/^Version /)).toBeNull();
  });

  it("seven taps on the version line switch tester mode on", async () => {
    showDrawer(ok(null));
    const line = screen.getByTestId("version-info");
    // Each tap has its own act, so the redraw after one is finished before the next. The mode
    // stream holds null here, which the drawer passes on as off.
    for (let i = 0; i < 7; i++) act(() => line.click());
    expect(auth.switched).toEqual([true]);
    // The fake setter changes nothing by itself, so the new mode is emitted by hand to see the
    // caption follow it.
    act(() => auth.tester.next(true));
    expect(screen.getByTestId("version-info").textContent).toContain("Tester mode. Click to disable");
  });
});
