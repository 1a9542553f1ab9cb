/*
 * Drives the home sections through a fake activity whose stream of recent chapters emits by hand,
 * so the state before the first result can be checked apart from the state after it. Each case
 * checks the tiles on both sides of that result, then the course invitation and the number of
 * times the stream was read.
 */
import { fail, ok, type Result } from "@cloud/result";
import { of, Subject } from "rxjs";
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConceptActivity } from "@app/api/concepts/concept_activity";
import type { ConceptItem } from "@app/api/concepts/concept_item";
import { renderInApp, settleRenderedApps } from "@app/test_support/render_in_app";
import { HomeSections } from "./home_sections";

/**
 * The mock keeps the first stream it builds, so each render gets the same object; its null profile
 * leaves the greeting out.
 */
const noProfile = vi.hoisted(() => ({ stream: null as unknown }));
vi.mock("@app/api/auth/auth_service", () => ({
  authService: () => ({ currentProfile: (noProfile.stream ??= of(ok(null))) }),
}));

describe("the home sections", () => {
  let recent: Subject<Result<ConceptItem[]>>;
  let reads: number;
  beforeEach(() => {
    recent = new Subject();
    reads = 0;
    ConceptActivity.setForTesting({
      get recent() {
        reads++;
        return recent;
      },
    } as unknown as ConceptActivity);
  });
  afterEach(async () => {
    await settleRenderedApps();
    ConceptActivity.setForTesting(null);
    vi.restoreAllMocks();
  });

  const tiles = () => screen.queryAllByTestId("content-tile");

  it.each([
    ["no chapter opened yet", ok([]), true],
    ["the recent chapters failing", fail(new Error("offline")), false],
  ])("places the tiles only once the recent chapters are known: %s", async (_case, value, discovery) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    renderInApp(<HomeSections />);
    // A Subject does not replay: a result sent before the sections subscribe would be lost and the
    // tiles would stay away.
    await vi.waitFor(() => expect(recent.observed).toBe(true));
    // The sections above would push the tiles down when they arrive.
    expect(tiles()).toHaveLength(0);
    act(() => recent.next(value as Result<ConceptItem[]>));
    expect(tiles()).toHaveLength(2);
    expect(screen.queryByTestId("courses-discovery") !== null).toBe(discovery);
    // One set of listeners feeds the invitation, the recent list and the highlight.
    expect(reads).toBe(1);
  });
});
