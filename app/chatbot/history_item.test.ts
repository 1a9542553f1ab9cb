/*
 * Checks the value types under the chat history by feeding them literal texts and maps and
 * comparing what comes back. Flow and prompt keys go from text to object to text again, which
 * shows what parsing drops or blanks. History items go through toJson and fromJson, where key
 * order, optional keys and refused values are pinned. The cases share no mutable state, so they
 * can run in any order.
 */
import { Timestamp } from "@cloud/timestamp";
import { describe, expect, it } from "vitest";
import { ChatError } from "./chat_error";
import { FlowId } from "./flow_id";
import { HistoryItem, PositionInfo } from "./history_item";
import { PromptKey } from "./prompt_key";

describe("FlowId and PromptKey", () => {
  it.each([
    ["startup", "startup", []],
    ["startup:", "startup", []],
    ["lesson: a1 , b2", "lesson:a1,b2", ["a1", "b2"]],
    ["lesson:a,,b", "lesson:a,,b", ["a", "", "b"]],
    ["lesson:a:ignored", "lesson:a", ["a"]],
    ["lesson:ok,bad/../x,also ok", "lesson:ok,,", ["ok", "", ""]],
  ])("parses %j to %j", (text, printed, params) => {
    // Only the first two colon pieces count, so "lesson:a:ignored" loses its tail. A parameter
    // outside the allowed alphabet becomes empty but keeps its place: "ok,bad/../x,also ok" gives
    // "ok", "", "" and prints as "lesson:ok,,".
    const id = FlowId.fromString(text);
    expect(id.toString()).toBe(printed);
    expect(id.params).toEqual(params);
  });

  it("compares by text form, also against plain text", () => {
    // A trailing colon adds no empty parameter, so both texts print as "startup" and compare
    // equal.
    expect(FlowId.fromString("startup").equals(FlowId.fromString("startup:"))).toBe(true);
    expect(new FlowId("startup", ["x"]).equals("startup:x")).toBe(true);
    expect(new FlowId("startup", ["x"]).equals(new FlowId("startup"))).toBe(false);
    expect(new FlowId("a").hashCode).toBe(FlowId.fromString("a:").hashCode);
  });

  it("keeps parameters in prompt keys and drops them in the base key", () => {
    // The text after the second dot is dropped, so "extra" appears in neither the printed key nor
    // the base key.
    const key = PromptKey.fromString("lesson:c1,c2.start.extra");
    expect(key.flowId.params).toEqual(["c1", "c2"]);
    expect(key.promptName).toBe("start");
    expect(key.toString()).toBe("lesson:c1,c2.start");
    expect(key.baseKey.toString()).toBe("lesson.start");
    expect(key.equals(key.baseKey)).toBe(false);
  });

  it("refuses a key text without a prompt name", () => {
    expect(() => PromptKey.fromString("startup")).toThrow(
      expect.objectContaining({ code: "INVALID_PROMPT_KEY", message: "Invalid prompt key: startup" }),
    );
  });
});

describe("HistoryItem stored form", () => {
  const ts = new Timestamp(1_700_000_000, 123_000_000);

  it("writes a received item's five keys, plus the content type when there is one", () => {
    const item = new HistoryItem({ message: "Hi", direction: "received", promptKeyStr: "f.a", timestamp: ts });
    expect(Object.keys(item.toJson())).toEqual(["m", "d", "pk", "nk", "ts"]);
    expect(item.toJson()).toEqual({ m: "Hi", d: "received", pk: "f.a", nk: null, ts });
    // Spreading an item copies its own fields only; promptKey is a getter on the prototype and
    // stays behind, so the result fits the constructor's fields.
    const video = new HistoryItem({ ...item, contentType: "video" });
    expect(Object.keys(video.toJson())).toEqual(["m", "d", "pk", "nk", "ts", "mt"]);
  });

  it("writes all eight keys of a scored choice in order and reads them back", () => {
    const item = new HistoryItem({
      message: "Four",
      originalMessage: 4,
      direction: "sent",
      promptKeyStr: "quiz:q1.ask",
      nextKeyStr: "quiz:q1.next",
      timestamp: ts,
      contentType: "event",
      score: 1,
    });
    const json = item.toJson();
    // The optional keys come after the five fixed ones, in the order toJson adds them.
    expect(Object.keys(json)).toEqual(["m", "d", "pk", "nk", "ts", "om", "mt", "s"]);
    expect(HistoryItem.fromJson(json)).toEqual(item);
  });

  it.each([
    ["a whole-number score", { s: 1 }, 1],
    ["a fractional score", { s: 0.5 }, 0.5],
    ["no score", {}, undefined],
  ])("reads %s", (_, extra, score) => {
    expect(HistoryItem.fromJson({ m: "x", d: "sent", pk: "f.a", ...extra }).score).toBe(score);
  });

  it.each([
    ["a text score", { s: "1" }],
    ["a truth-value score", { s: true }],
    ["an infinite score", { s: Infinity }],
    ["a numeric direction", { d: 1 }],
    ["an unknown direction", { d: "sideways" }],
    ["a time that is no timestamp", { ts: "2026-01-01" }],
    ["a numeric next key", { nk: 3 }],
  ])("refuses %s", (_, extra) => {
    // The bad entry is spread last, so it overrides a valid one such as "d". Only the error class
    // is checked, not its message.
    expect(() => HistoryItem.fromJson({ m: "x", d: "sent", pk: "f.a", ...extra })).toThrow(ChatError);
  });
});

describe("ChatError", () => {
  it("prints its code and message and no cause", () => {
    expect(String(new ChatError("MALFORMED_HISTORY", "Chat JSON history must end with received prompt"))).toBe(
      "ChatError(code: MALFORMED_HISTORY, message: Chat JSON history must end with received prompt, underlying: null)",
    );
    expect(new ChatError().code).toBe("ERROR");
  });
});

describe("PositionInfo", () => {
  it.each([
    [new PositionInfo(false, 4, 5), true],
    [new PositionInfo(true, 3, 5), false],
    [new PositionInfo(true), false],
  ])("%o is last: %s", (info, last) => {
    // Positions count from zero, so index 4 of 5 is last and 3 of 5 is not. Without index and
    // length the answer is false, even for a continuation.
    expect(info.isLast).toBe(last);
  });
});
