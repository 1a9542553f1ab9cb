/*
 * Drives TypeformChallengePage through two streams the tests control: currentProfile, which the
 * mocked auth service returns, and attempted, which the replaced challenges service returns for a
 * form id. A test renders the page, pushes results into those streams in turn and reads the screen
 * in between. The form ids requested are collected in asked, which shows whether a record was
 * requested at all. The setup renews the streams and the list before each test, and the cleanup
 * removes the service and the allowed hosts again.
 */
import { fail, ok, type Result } from "@cloud/result";
import { act, fireEvent, screen } from "@testing-library/react";
import { ReplaySubject, Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserProfile } from "@app/api/auth/user_profile";
import { TypeformChallengesService } from "@app/api/typeform_challenges/typeform_challenges_service";
import { FirebaseConfig } from "@app/firebase_config";
import { TypeformChallengePageArguments } from "@app/router/page_arguments";
import { routeParameters } from "@app/router/route_arguments";
import { renderInApp, settleRenderedApps } from "@app/test_support/render_in_app";
import { TypeformChallengePage } from "./typeform_challenge_page";

/**
 * Replays its latest result to late subscribers, so a push counts whether the page subscribes
 * before or after it.
 */
let currentProfile = new ReplaySubject<Result<UserProfile | null>>(1);
vi.mock("@app/api/auth/auth_service", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Reads the variable on each call, not once when the mock is made, so the page gets the subject
  // created for the running test.
  authService: () => ({ currentProfile }),
}));

/**
 * Fills just the profile fields the page reads. The cast hides the rest, so a page that starts
 * reading another field needs it added here.
 */
const profile = (id: string, displayName: string, phoneNumber: string | null = "+919800000001") =>
  ({ id, displayName, account: { email: "asha@example.com", phoneNumber } }) as unknown as UserProfile;

/**
 * Passes the encoded address through parseParameters instead of setting typeformUrl directly, so
 * the parsing is exercised too.
 */
function args(address: string): TypeformChallengePageArguments {
  const made = new TypeformChallengePageArguments(routeParameters({ typeformUrl: encodeURIComponent(address) }, ""));
  made.parseParameters();
  return made;
}

let attempted: Subject<Result<boolean | null>>;
let asked: string[];

beforeEach(() => {
  // The one host the address check accepts in these tests; FORM lies on it.
  FirebaseConfig.options = { projectId: "p", storageBucket: "b", formHosts: ["forms.zanthe.test"] };
  attempted = new Subject();
  asked = [];
  TypeformChallengesService.setForTesting({
    isChallengeAttempted: (id: string) => {
      asked.push(id);
      // One subject answers every request, so a test can push several records and watch the open
      // page follow.
      return attempted;
    },
  } as unknown as TypeformChallengesService);
  currentProfile = new ReplaySubject(1);
});

afterEach(async () => {
  // Settled first, while the service and the hosts that rendered pages use are still in place.
  await settleRenderedApps();
  FirebaseConfig.options = null;
  TypeformChallengesService.setForTesting(null);
  vi.restoreAllMocks();
});

const FORM = "https://forms.zanthe.test/to/shadowquiz";

describe("the form page", () => {
  it("waits for the profile and the record, then frames the form with the child's fields", () => {
    renderInApp(<TypeformChallengePage args={args(FORM)} />);
    expect(screen.getByRole("progressbar", { name: "Loading page" })).toBeTruthy();
    // The name holds characters that would split a query: "&" has to arrive as %26 and "=" as %3D,
    // leaving four fields.
    act(() => currentProfile.next(ok(profile("p1", "Ann & Bo=1"))));
    expect(asked).toEqual(["shadowquiz"]);
    expect(screen.getByRole("progressbar", { name: "Loading page" })).toBeTruthy();
    act(() => attempted.next(ok(false)));
    expect(screen.getByTitle("Quizzel Challenge").getAttribute("src")).toBe(
      `${FORM}?user_id=p1&name=Ann%20%26%20Bo%3D1&email=asha%40example.com&phone_number=%2B919800000001`,
    );
  });

  it("shows the notice with the child's name once the record exists", () => {
    renderInApp(<TypeformChallengePage args={args(FORM)} />);
    act(() => currentProfile.next(ok(profile("p1", "Meera"))));
    act(() => attempted.next(ok(false)));
    // This record arrives while the form is showing, so the page has to swap an open form for the
    // notice.
    act(() => attempted.next(ok(true)));
    expect(screen.queryByTitle("Quizzel Challenge")).toBeNull();
    expect(screen.getByTestId("attempted-name").textContent).toBe("Meera");
    expect(
      screen.getByText(
        "You have already attempted this challenge. To attempt for another student, select/add another profile.",
      ),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Switch/Add Profile" })).toBeTruthy();
  });

  it.each([
    [
      "the record failing",
      FORM,
      (s: Subject<Result<boolean | null>>) => s.next(fail(new Error("CHALLENGE_NOT_FOUND"))),
    ],
    ["an address off the form hosts", "https://evil.example/to/shadowquiz", () => undefined],
    ["an address with user info", "https://x@forms.zanthe.test/to/shadowquiz", () => undefined],
    ["an address without a form id", "https://forms.zanthe.test/", () => undefined],
  ])("shows Failed to load page for %s", (_name, address, then) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    renderInApp(<TypeformChallengePage args={args(address)} />);
    act(() => currentProfile.next(ok(profile("p1", "Meera"))));
    // The address cases push nothing here, so their failure has to come from the address check
    // alone.
    act(() => then(attempted));
    expect(screen.getByText("Failed to load page")).toBeTruthy();
    expect(screen.queryByTitle("Quizzel Challenge")).toBeNull();
    expect(logged).toHaveBeenCalled();
    // A refused address must not lead to a record request. The failing record is exempt, since it
    // has to be requested before it can fail.
    if (address !== FORM) expect(asked).toEqual([]);
  });

  it("fails on a profile stream error", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    renderInApp(<TypeformChallengePage args={args(FORM)} />);
    act(() => currentProfile.next(fail(new Error("offline"))));
    expect(screen.getByText("Failed to load page")).toBeTruthy();
  });

  it("asks again for the record of the next profile", () => {
    renderInApp(<TypeformChallengePage args={args(FORM)} />);
    act(() => currentProfile.next(ok(profile("p1", "Meera"))));
    act(() => attempted.next(ok(true)));
    // The new profile id starts the inner component afresh, which requests the same form's record
    // again. The null phone number has to end as an empty last field.
    act(() => currentProfile.next(ok(profile("p2", "Arjun", null))));
    act(() => attempted.next(ok(false)));
    expect(asked).toEqual(["shadowquiz", "shadowquiz"]);
    expect(screen.getByTitle("Quizzel Challenge").getAttribute("src")).toMatch(/user_id=p2&.*&phone_number=$/);
  });

  it("asks before leaving and stays unless told to go", async () => {
    const { navigator } = renderInApp(<div>home</div>);
    act(() => void navigator.push(() => <TypeformChallengePage args={args(FORM)} />));
    act(() => currentProfile.next(ok(profile("p1", "Meera"))));
    act(() => attempted.next(ok(true)));
    let left: Promise<boolean> = Promise.resolve(false);
    // The void keeps the promise from act, which would otherwise treat the callback as
    // asynchronous; the pop stays pending until the dialog is answered.
    act(() => void (left = navigator.maybePop()));
    const dialog = await screen.findByRole("dialog", { name: "Leave This Page?" });
    expect(dialog.textContent).toContain("You can return via the link or QR code you scanned.");
    expect(dialog.textContent).toContain("If you haven't completed the form, you may lose progress!");
    fireEvent.click(screen.getByRole("button", { name: "Don't Leave" }));
    expect(await left).toBe(false);
    expect(navigator.stack).toHaveLength(2);
  });
});
