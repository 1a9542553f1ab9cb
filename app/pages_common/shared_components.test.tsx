/*
 * Checks the small display pieces that chapter and course pages share, by calling their pure
 * helpers or rendering them and reading the resulting text. Tables of cases pin the boundaries
 * where a name or colour changes. The filter button is rendered once and then rerendered with
 * other props, so its optional parts are seen to come and go on one mounted component.
 */
import { TopicItem } from "@app/api/topics/topic_item";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { abilityLevelName, AbilityScore } from "./ability_score";
import { levelText } from "./concept_level_badge";
import { progressColor, COMPLETE_GREEN, PARTIAL_AMBER } from "./progress_bar";
import { TopicCrumbs } from "./topic_crumbs";
import { TopicFilterButton } from "./topic_filter_button";

/**
 * Builds a topic from a document-like snapshot; without tags the crumbs have no bold part to show.
 */
const topic = (id: string, tags: string[] = []) =>
  new TopicItem({ id, path: `topics/${id}`, exists: true, data: { name: `Course ${id}`, tags } }, null);

describe("shared chapter components", () => {
  // Scores are whole hundredths, shown divided by 100. The pairs 900/899 and 450/449 sit on either
  // side of a boundary: 9.00 is already Ninja and 8.99 still Expert.
  it.each([
    [900, "9.00", "Ninja"],
    [899, "8.99", "Expert"],
    [700, "7.00", "Proficient"],
    [550, "5.50", "Competent"],
    [450, "4.50", "Capable"],
    [449, "4.49", "Novice"],
  ])("an ability score of %d reads %s, %s", (score, shown, name) => {
    expect(abilityLevelName(score)).toBe(name);
    const { container } = render(<AbilityScore score={score} caption="Skill Level" />);
    // textContent joins the parts without spaces, so the order of caption, number and name is
    // checked as well.
    expect(container.textContent).toBe(`Skill Level${shown}${name}`);
  });

  // 0.99 must stay amber: only a full 1 counts as complete, with no rounding up.
  it.each([
    [1, COMPLETE_GREEN],
    [0.99, PARTIAL_AMBER],
    [0, PARTIAL_AMBER],
  ])("a fraction of %d is drawn in %s", (fraction, color) => {
    expect(progressColor(fraction)).toBe(color);
  });

  // A level name wins over the serial number, which is shown only when the level is null.
  it.each([
    [{ level: "Easy", serialNumber: 3 }, "Easy"],
    [{ level: null, serialNumber: 3 }, "3"],
  ])("the level badge of %j reads %s", (item, text) => {
    expect(levelText(item)).toBe(text);
  });
});

describe("course filter components", () => {
  // With three topics only the first is named and the other two become "+2 more". Without a tag
  // both the bold part and the chevron drop out, and an empty list renders nothing.
  it.each([
    [[topic("a", ["physics", "light"]), topic("b"), topic("c")], "physicsCourse a+2 more"],
    [[topic("a")], "Course a"],
    [[], ""],
  ])("crumbs of %#", (topics, text) => {
    const { container } = render(<TopicCrumbs topics={topics} />);
    expect(container.textContent).toBe(text);
    // Both sides fall back to null, so this also proves that no bold element exists when the first
    // topic has no tag.
    expect(container.querySelector("b")?.textContent ?? null).toBe(topics[0]?.tags[0] ?? null);
  });

  it("shows the placeholder without a course, and a clear button balanced by a box with one", () => {
    const onTap = vi.fn();
    const onClear = vi.fn();
    const { rerender } = render(
      <TopicFilterButton
        selected={null}
        onTap={onTap}
        onClear={onClear}
        placeholder="Filter By Course"
        count={3}
        countLabel="completed"
      />,
    );
    expect(screen.getByText("Filter By Course")).toBeTruthy();
    expect(screen.getByText("3 completed")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Clear course" })).toBeNull();
    expect(screen.queryByTestId("balance")).toBeNull();
    // A course is selected but onClear is left out: both are needed before the clear button and
    // its balancing box appear.
    rerender(
      <TopicFilterButton
        selected={topic("a")}
        onTap={onTap}
        placeholder="Filter By Course"
        count={3}
        countLabel="completed"
      />,
    );
    expect(screen.queryByTestId("balance")).toBeNull();
    rerender(
      <TopicFilterButton
        selected={topic("a")}
        onTap={onTap}
        onClear={onClear}
        placeholder="Filter By Course"
        count={3}
        countLabel="completed"
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Clear course" }));
    fireEvent.click(screen.getByText("Course a"));
    // One call each shows that the clear button sits beside the main button, not inside it;
    // nested, its click would bubble up and count as a tap too.
    expect([onClear.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByTestId("balance")).toBeTruthy();
  });
});
