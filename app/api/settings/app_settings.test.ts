/*
 * Checks how AppSettings turns settings snapshots into a version gate and plain readers. Each test
 * feeds a Subject through the injected source and fixes the installed version by the second
 * constructor argument, so neither a cloud app nor a device is needed.
 */
import { ok, type Result } from "@cloud/result";
import { Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { AppSettings, type SystemSettings } from "./app_settings";

/**
 * Subscribes before any document is pushed, so seen holds every result in order, with failures
 * shortened to "failed".
 */
function settingsOver(installed: string) {
  const documents = new Subject<Result<SystemSettings>>();
  const service = new AppSettings(
    () => documents,
    () => installed,
  );
  const seen: string[] = [];
  service.isVersionObsolete.subscribe((r) => seen.push(r.ok ? String(r.value) : "failed"));
  return { documents, service, seen };
}

describe("AppSettings.isVersionObsolete", () => {
  // Each row gives the installed version, the documents pushed in turn and the expected results.
  // "1.2" counts as 1.2.0: against 1.2.0 it is not greater, so false; against 1.1.9 the minor
  // parts differ by 2 - 1 = 1, so true. The last row shows that an unreadable value fails alone
  // and later ones are still judged.
  it.each<[string, string, SystemSettings[], string[]]>([
    ["no document", "1.2.0", [null], ["false"]],
    ["no field", "1.2.0", [{ mentorEmail: "m@x.org" }], ["false"]],
    ["a null field", "1.2.0", [{ oldestSupportedAppVersion: null }], ["false"]],
    ["1.2 against an equal 1.2.0", "1.2.0", [{ oldestSupportedAppVersion: "1.2" }], ["false"]],
    ["1.2 against an older 1.1.9", "1.1.9", [{ oldestSupportedAppVersion: "1.2" }], ["true"]],
    ["a number, not a text", "1.1.9", [{ oldestSupportedAppVersion: 2 }], ["failed"]],
    [
      "garbage, then a higher value, then a lower one",
      "1.2.0",
      [
        { oldestSupportedAppVersion: "1.x" },
        { oldestSupportedAppVersion: "2.0" },
        { oldestSupportedAppVersion: "1.0" },
      ],
      ["failed", "true", "false"],
    ],
  ])("%s", (_case, installed, values, expected) => {
    const { documents, seen } = settingsOver(installed);
    for (const value of values) documents.next(ok(value));
    expect(seen).toEqual(expected);
  });

  it("emits nothing before the document has answered", () => {
    // The installed version is known at once, but combineLatest waits until the settings have a
    // value too.
    const { seen } = settingsOver("1.0.0");
    expect(seen).toEqual([]);
  });

  it("passes a failed read on as a failure and goes on after it", () => {
    const { documents, seen } = settingsOver("1.0.0");
    // The failure travels as an ordinary value, which keeps the stream open for the next document,
    // where 1.0.1 is newer than 1.0.0.
    documents.next({ ok: false, error: new Error("permission-denied") });
    documents.next(ok({ oldestSupportedAppVersion: "1.0.1" }));
    expect(seen).toEqual(["failed", "true"]);
  });
});

describe("AppSettings readers", () => {
  // Undefined means that nothing is pushed at all, while null is pushed as a missing document.
  it.each<[string, SystemSettings | undefined, boolean]>([
    ["no value yet", undefined, false],
    ["no document", null, false],
    ["a truth value", { hideSubtitles: true }, true],
    ['the text "true"', { hideSubtitles: "true" }, false],
  ])("hideSubtitles with %s", (_case, value, expected) => {
    const documents = new Subject<Result<SystemSettings>>();
    const service = new AppSettings(
      () => documents,
      () => "1.0.0",
    );
    // A plain Subject replays nothing and the test never subscribes, so the value is seen only
    // because the service listens from its construction.
    if (value !== undefined) documents.next(ok(value));
    expect(service.hideSubtitles).toBe(expected);
  });

  it("takes the mentor's contacts from the document, else the fallbacks", () => {
    const documents = new Subject<Result<SystemSettings>>();
    const service = new AppSettings(
      () => documents,
      () => "1.0.0",
    );
    // Taken before any document arrives, so the test does not depend on what the deployment
    // configures.
    const fallback = service.mentorContacts;
    // The number 5 is not a text, so the mobile falls back while the email is taken from the
    // document.
    documents.next(ok({ mentorEmail: "mentor@zanthe.example", mentorMobile: 5 }));
    expect(service.mentorContacts).toEqual({ email: "mentor@zanthe.example", mobile: fallback.mobile });
  });
});
