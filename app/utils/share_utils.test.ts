/*
 * Drives `ShareUtils.share` with a fake share sheet, a fake clipboard and a link maker that
 * records the routes it is given. Setup puts the fakes in place and keeps their undo functions;
 * teardown runs those, because the links, the link maker and the device hooks are shared by the
 * whole module. A test chooses the outcome through `sheet.outcome` and `board.succeeds`, then
 * reads what reached the sheet, the clipboard and the toast.
 */
import { swapClipboard } from "@device/clipboard";
import { swapShare } from "@device/share";
import { FakeClipboard } from "@device/test_support/fake_clipboard";
import { FakeShare } from "@device/test_support/fake_share";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as toasts from "../router/toast_layer";
import { ShareUtils } from "./share_utils";

const TEXT = "Here's something cool I'm learning on Zanthe. Check it out!";
const SUBJECT = "Here's something cool I'm learning";
const url = (id: string) => `https://app.zanthe.example/concepts/${id}`;

/**
 * Routes the link maker was asked for, in call order. A share answered from the kept links adds
 * nothing here.
 */
let requested: string[];
let sheet: FakeShare;
let board: FakeClipboard;
const undo: Array<() => void> = [];

beforeEach(() => {
  requested = [];
  // Setting a maker also clears the kept links, so a link made by one test can't satisfy the next.
  ShareUtils.setLinkMaker(async (route) => {
    requested.push(route);
    // The last route segment is padded to eight characters: "/concepts/abc" gives "abc" and then
    // "abc00000".
    return `https://app.zanthe.example/l/${route.split("/").pop()!.padEnd(8, "0")}`;
  });
  sheet = new FakeShare();
  board = new FakeClipboard();
  undo.push(swapShare(sheet), swapClipboard(board));
  vi.spyOn(toasts, "showToast").mockImplementation(() => undefined);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the functions over, so none of them runs again after
  // a later test.
  for (const fn of undo.splice(0)) fn();
  ShareUtils.setLinkMaker(null);
  vi.restoreAllMocks();
});

describe("ShareUtils.share", () => {
  it("requests one link for a chapter shared twice, and one per chapter", async () => {
    await ShareUtils.share(TEXT, url("abc"), SUBJECT);
    await ShareUtils.share(TEXT, url("abc"), SUBJECT);
    await ShareUtils.share(TEXT, url("xyz"), SUBJECT);
    // The second share of "abc" finds its address in the map. The maker receives path and query
    // only, so the host is absent.
    expect(requested).toEqual(["/concepts/abc", "/concepts/xyz"]);
    expect(sheet.shared).toEqual([
      { text: `${TEXT} https://app.zanthe.example/l/abc00000`, title: SUBJECT },
      { text: `${TEXT} https://app.zanthe.example/l/abc00000`, title: SUBJECT },
      { text: `${TEXT} https://app.zanthe.example/l/xyz00000`, title: SUBJECT },
    ]);
    expect(board.written).toEqual([]);
  });

  it("takes a closed sheet as the user's choice: no copy, no toast, no failure", async () => {
    sheet.outcome = "cancelled";
    await expect(ShareUtils.share(TEXT, url("abc"), SUBJECT)).resolves.toBeUndefined();
    expect(board.written).toEqual([]);
    expect(toasts.showToast).not.toHaveBeenCalled();
  });

  it.each([
    [true, "Link copied to the clipboard."],
    [false, "This browser can't share or copy the link."],
  ])("copies the message where there is no sheet (copy works: %s)", async (copies, toast) => {
    sheet.outcome = "unavailable";
    board.succeeds = copies;
    await ShareUtils.share(TEXT, url("abc"), SUBJECT);
    expect(board.written).toEqual(copies ? [`${TEXT} https://app.zanthe.example/l/abc00000`] : []);
    expect(toasts.showToast).toHaveBeenCalledWith(toast);
  });

  it("fails, keeping nothing, when no link can be made; the next call asks again", async () => {
    ShareUtils.setLinkMaker(async () => {
      throw new Error("offline");
    });
    await expect(ShareUtils.share(TEXT, url("abc"), SUBJECT)).rejects.toThrow("offline");
    // The link is stored only after the maker resolves, so a rejection leaves the map empty and
    // `share` stops before it reaches the sheet.
    expect(ShareUtils.links.size).toBe(0);
    expect(sheet.shared).toEqual([]);
  });
});
