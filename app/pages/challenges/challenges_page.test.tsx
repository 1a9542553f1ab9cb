/*
 * Tests the challenge grid by pushing results by hand into a subject behind a replaced challenges
 * service. The subject is made anew before each test, and the service must be in place before the
 * view renders. The rendering tests then send null, a list or an error and check what the screen
 * shows or where a tap leads.
 */
import { fail, ok, type Result } from "@cloud/result";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReplayingStream } from "../../api/auth/replaying_stream";
import { ChallengeItem, ChallengesService } from "../../api/challenges/challenges_service";
import { routerService } from "../../router/router_service";
import { challengeColumns, ChallengesView } from "./challenges_page";

/**
 * null stands for no result yet. The name hides the DOM's Event only as a type; the constructor
 * call further down is a value and still creates a browser event.
 */
type Event = Result<ChallengeItem[]> | null;

let source: Subject<Event>;

beforeEach(() => {
  source = new Subject<Event>();
  const challenges = new ReplayingStream<Event>(source);
  ChallengesService.setForTesting({ challenges } as unknown as ChallengesService);
});

afterEach(() => {
  ChallengesService.setForTesting(null);
  vi.restoreAllMocks();
});

/**
 * The second name mixes cases to show that capitals come out of any spelling, and the pictures
 * cover a storage reference and a web address.
 */
const items = [
  new ChallengeItem("c1", "Shadow Clock", "gcs:///content/p.svg"),
  new ChallengeItem("c2", "mIxEd Case name", "https://example.com/p.png"),
];

describe("challenge grid", () => {
  // The widths sit on both sides of each limit: 500 still has one column and 501 two, 800 has two
  // and 801 three.
  it.each([
    [320, 1],
    [500, 1],
    [501, 2],
    [800, 2],
    [801, 3],
  ])("a screen %i wide has %i columns", (width, columns) => {
    expect(challengeColumns(width)).toBe(columns);
  });

  it("follows the screen width as it changes", () => {
    render(<ChallengesView />);
    act(() => source.next(ok(items)));
    // Goes from wide to narrow to medium, so the view must follow shrinking as well as growing.
    for (const [width, columns] of [
      [801, 3],
      [390, 1],
      [501, 2],
    ] as const) {
      act(() => {
        // Assigning the width fires no event by itself, so resize is sent by hand. The surrounding
        // act lets the view render before the check.
        window.innerWidth = width;
        window.dispatchEvent(new Event("resize"));
      });
      expect(screen.getByTestId("challenges-grid").style.gridTemplateColumns).toBe(
        `repeat(${columns}, minmax(0, 1fr))`,
      );
    }
  });

  it("waits, then shows one card per challenge in order with its name in capitals", () => {
    render(<ChallengesView />);
    expect(screen.getByRole("progressbar", { name: "Loading challenges" })).toBeTruthy();
    // null must keep the loading sign, as it does not mean an empty list.
    act(() => source.next(null));
    expect(screen.getByRole("progressbar", { name: "Loading challenges" })).toBeTruthy();
    act(() => source.next(ok(items)));
    // textContent ignores styling, so the capitals must be in the text itself.
    expect(screen.getAllByTestId("challenge-card").map((card) => card.textContent)).toEqual([
      "SHADOW CLOCK",
      "MIXED CASE NAME",
    ]);
  });

  it("a tap opens the challenge's own page", () => {
    const navigate = vi.spyOn(routerService(), "navigate").mockResolvedValue(undefined);
    render(<ChallengesView />);
    act(() => source.next(ok(items)));
    fireEvent.click(screen.getByText("MIXED CASE NAME"));
    expect(navigate).toHaveBeenCalledExactlyOnceWith("/challenges/c2");
  });

  it("an empty list shows the blank picture and its sentence, not an empty grid", () => {
    const { container } = render(<ChallengesView />);
    act(() => source.next(ok([])));
    expect(screen.getByText("No challenges available")).toBeTruthy();
    expect(container.querySelector("img")?.getAttribute("src")).toBe("/assets/blank.png");
    expect(screen.queryByTestId("challenges-grid")).toBeNull();
  });

  it("an error wins over a list that arrived before, and is logged", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(<ChallengesView />);
    act(() => source.next(ok(items)));
    act(() => source.next(fail(new Error("denied"))));
    expect(screen.getByText("Failed to load challenges")).toBeTruthy();
    expect(screen.queryAllByTestId("challenge-card")).toHaveLength(0);
    expect(logged).toHaveBeenCalled();
  });
});
