/*
 * Tests the views around a challenge step: the upload status sheet, the lookup of answer pictures,
 * the score bar and the step page. The sheet and the page are driven by hand: a test renders them
 * over a subject, pushes states inside act and then reads the DOM. The picture tests replace the
 * platform's storage with a mock, so they can count how often an address is asked for.
 */
import { fail, ok, type Result } from "@cloud/result";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { ReplaySubject, Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReplayingStream } from "@app/api/auth/replaying_stream";
import type { Challenge, ChallengeState } from "@app/api/challenges/challenge";
import { type Submission, SubmissionState, SubmissionStatus } from "@app/api/challenges/submission";
import { setChallengesPlatform } from "@app/api/challenges/challenges_platform";
import { resetSubmissionsForTesting } from "@app/api/challenges/submission";
import type { Chat } from "@app/chatbot/chat";
import { renderInApp } from "@app/test_support/render_in_app";
import { FirebaseStorageUtils } from "@app/utils/firebase_storage_utils";
import { ChallengeStepPage, ChallengeStepPageArguments, formatScore, ScoreHud, StepChats } from "./challenge_step_page";
import { resolveAnswerImage, StatusIndicator } from "./submission_input";

/**
 * A ReplaySubject of size 1 is silent until the first state and then hands the last one to late
 * subscribers, which the test with a second sheet relies on. The same object is returned twice:
 * cast for the component, and as `calls` with its mocks visible to the assertions.
 */
function fakeSubmission() {
  const state = new ReplaySubject<SubmissionState>(1);
  const submission = { state, reset: vi.fn(), save: vi.fn(async () => undefined) };
  return { submission: submission as unknown as Submission, state, calls: submission };
}

/**
 * `uploaded` sets how many paths the state holds, `count` how many images there are in all:
 * stateOf(Uploading, 1) has one path, ending in "_1", out of 3.
 */
const stateOf = (status: SubmissionStatus, uploaded: number, count = 3) =>
  new SubmissionState(
    Array.from({ length: uploaded }, (_, i) => `gcs:///uploads/p/c1_submission_${i + 1}`),
    status,
    count,
  );

// Puts spied methods such as console.error back, so that one test's silenced console doesn't hide
// output in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the upload sheet", () => {
  it("shows the loading layout until a first state comes", () => {
    const { submission } = fakeSubmission();
    render(<StatusIndicator submission={submission} chat={{} as Chat} onSubmitted={() => {}} />);
    expect(screen.getByRole("progressbar", { name: "Loading submission status" })).toBeTruthy();
  });

  // The columns are status, uploaded paths, text and rounded percentage. The text names the image
  // in progress, one past those uploaded: 1 of 3 done reads "image 2 of 3" at 33, and 2 of 3 is
  // 66.67, so 67. A null percentage stands for a bar without a value, as while the solution is
  // being submitted.
  it.each<[SubmissionStatus, number, string, string | null]>([
    [SubmissionStatus.Uploading, 0, "Uploading image 1 of 3", "0"],
    [SubmissionStatus.Uploading, 1, "Uploading image 2 of 3", "33"],
    [SubmissionStatus.Uploading, 2, "Uploading image 3 of 3", "67"],
    [SubmissionStatus.Completed, 3, "Submitting solution...", null],
    [SubmissionStatus.Submitted, 3, "Upload completed, moving forward...", "100"],
  ])("%s with %i of 3 uploaded: %j", (status, uploaded, text, value) => {
    const { submission, state } = fakeSubmission();
    render(<StatusIndicator submission={submission} chat={{} as Chat} onSubmitted={() => {}} />);
    act(() => state.next(stateOf(status, uploaded)));
    expect(screen.getByText(text)).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: text });
    const now = bar.getAttribute("aria-valuenow");
    // The attribute is text and may hold a fraction, hence the rounding. Absence is checked first
    // because Number(null) is 0, which would pass for a bar at the start.
    expect(now === null ? null : Math.round(Number(now)).toString()).toBe(value);
  });

  it("shows nothing while waiting", () => {
    const { submission, state } = fakeSubmission();
    render(<StatusIndicator submission={submission} chat={{} as Chat} onSubmitted={() => {}} />);
    act(() => state.next(stateOf(SubmissionStatus.Waiting, 0, 0)));
    // getByTestId throws when the element is absent, so this asks for a status element that is
    // there but empty.
    expect(screen.getByTestId("submission-status").textContent).toBe("");
  });

  it("offers Cancel and Try Again after a failure", () => {
    const { submission, state, calls } = fakeSubmission();
    render(<StatusIndicator submission={submission} chat={{} as Chat} onSubmitted={() => {}} />);
    act(() => state.next(stateOf(SubmissionStatus.Failed, 1)));
    // queryByText returns null where getByText would throw, which makes it the right query for
    // text that must not appear.
    expect(screen.queryByText("Failed to upload images")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Try Again" }));
    expect(calls.save).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // One reset after both clicks means that it came from Cancel: Try Again saves without
    // resetting first.
    expect(calls.reset).toHaveBeenCalledTimes(1);
  });

  it("reports the change to Submitted once, also when a new sheet first hears of it", () => {
    const { submission, state } = fakeSubmission();
    const submitted = vi.fn();
    const first = render(<StatusIndicator submission={submission} chat={{} as Chat} onSubmitted={submitted} />);
    act(() => state.next(stateOf(SubmissionStatus.Uploading, 2)));
    act(() => state.next(stateOf(SubmissionStatus.Completed, 3)));
    expect(submitted).not.toHaveBeenCalled();
    act(() => state.next(stateOf(SubmissionStatus.Submitted, 3)));
    // The repeated Submitted state is no change from the one before, so the count below has to
    // stay at 1.
    act(() => state.next(stateOf(SubmissionStatus.Submitted, 3)));
    expect(submitted).toHaveBeenCalledTimes(1);
    first.unmount();
    // A sheet opened after the upload finished: none, then Submitted, is a change.
    render(<StatusIndicator submission={submission} chat={{} as Chat} onSubmitted={submitted} />);
    // The mock counts across both sheets, so 2 means one further report. The subject replays
    // Submitted as the new sheet's first state.
    expect(submitted).toHaveBeenCalledTimes(2);
    expect(submitted.mock.calls[1]![0].uploadedPaths).toHaveLength(3);
  });
});

describe("answer picture references", () => {
  const downloadUrl = vi.fn(async (path: string) => `https://files.test/${path}?alt=media&token=t1`);

  // The mock is shared by this block's tests; mockClear forgets its calls so that the counts start
  // from 0.
  beforeEach(() => {
    downloadUrl.mockClear();
    setChallengesPlatform(() => ({ store: {} as never, storage: { upload: vi.fn(), downloadUrl } }));
    FirebaseStorageUtils.setStorageBucket("bucket", "https://store.test");
  });

  // Platform and submissions are set through module-level functions, so they outlive a test unless
  // they are reset here.
  afterEach(() => {
    resetSubmissionsForTesting();
    setChallengesPlatform(null);
  });

  // The second lookup of the same link must be answered without another call to the storage.
  it("asks once for the token-bearing address of an answer picture", async () => {
    const link = "gcs:///uploads/p1/c1_submission_1";
    expect(await resolveAnswerImage(link)).toBe("https://files.test/uploads/p1/c1_submission_1?alt=media&token=t1");
    await resolveAnswerImage(link);
    expect(downloadUrl).toHaveBeenCalledTimes(1);
  });

  // These references need no lookup: a content link becomes a bucket address with its slashes
  // encoded as %2F, and an https address comes back unchanged.
  it.each([
    ["gcs:///content/challenges/p.svg", "https://store.test/v0/b/bucket/o/content%2Fchallenges%2Fp.svg?alt=media"],
    ["https://example.com/a.png", "https://example.com/a.png"],
  ])("converts %s as content links are", async (reference, url) => {
    expect(await resolveAnswerImage(reference)).toBe(url);
    expect(downloadUrl).not.toHaveBeenCalled();
  });

  it("reports a failed lookup and asks again next time", async () => {
    // Only the first call fails; the next one falls back to the mock's normal answer. Two calls in
    // the end prove that a failure is not remembered as a found address is.
    downloadUrl.mockRejectedValueOnce(new Error("object-not-found"));
    const link = "gcs:///uploads/p1/c1_submission_2";
    await expect(resolveAnswerImage(link)).rejects.toThrow("object-not-found");
    expect(await resolveAnswerImage(link)).toContain("token=t1");
    expect(downloadUrl).toHaveBeenCalledTimes(2);
  });
});

describe("score bar", () => {
  // The row with 0 guards against treating a zero score like an absent one.
  it.each<[number | null, string]>([
    [null, "-"],
    [12.6, "13"],
    [12.4, "12"],
    [0, "0"],
    [7500, "7500"],
  ])("%s shows as %j", (value, text) => {
    expect(formatScore(value)).toBe(text);
  });

  it("shows the step's and the total score", () => {
    render(<ScoreHud stepScore={null} totalScore={12.6} />);
    expect(screen.getByLabelText("Step -")).toBeTruthy();
    expect(screen.getByLabelText("Total 13")).toBeTruthy();
  });
});

describe("step page", () => {
  // Renders the page for step index 1. A given state is pushed as a success; null leaves the
  // stream silent. States are partial and cast, so a case supplies just the fields its branch
  // reads. The subject is returned so that a test can push a failure later.
  function pageOver(state: Partial<ChallengeState> | null) {
    const source = new Subject<Result<ChallengeState>>();
    const challenge = { id: "c1", state: new ReplayingStream(source) } as unknown as Challenge;
    renderInApp(<ChallengeStepPage arguments={new ChallengeStepPageArguments(challenge, 1)} chats={new StepChats()} />);
    const data = { hasRelatedConcepts: false };
    if (state) act(() => source.next(ok({ data, ...state } as ChallengeState)));
    return source;
  }

  it("waits for the challenge under its own title", () => {
    pageOver(null);
    expect(screen.getByRole("heading").textContent).toBe("Challenge Step");
    expect(screen.getByRole("progressbar", { name: "Loading challenge step" })).toBeTruthy();
  });

  it("reports a failed challenge", () => {
    // Keeps the expected error out of the test output and records the call that is checked below.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const source = pageOver(null);
    act(() => source.next(fail(new Error("offline"))));
    expect(screen.getByText("Failed to load challenge step")).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith("Failed to load challenge step", expect.any(Error));
  });

  // This state has no getStepState, so the test would fail if the page asked for the step before
  // checking the attempt.
  it("shows only the hint before the challenge is started", () => {
    pageOver({ attempt: null });
    expect(screen.getByRole("heading").textContent).toBe("Step 2");
    expect(screen.getByRole("button", { name: "Challenge menu" })).toBeTruthy();
    expect(screen.getByText("You can't view this page until you start the challenge")).toBeTruthy();
  });

  // The step can be an empty object because no chat is made from it while it is locked; the score
  // bar, drawn along with the chat, must be absent too.
  it("waits while the step is locked", () => {
    pageOver({
      attempt: { id: "c1_p" } as ChallengeState["attempt"],
      getStepState: () => ({ step: {} as never, stepProgress: { unlocked: false } as never }),
    });
    expect(screen.getByRole("progressbar", { name: "Loading challenge step" })).toBeTruthy();
    expect(screen.queryByTestId("score-hud")).toBeNull();
  });
});
