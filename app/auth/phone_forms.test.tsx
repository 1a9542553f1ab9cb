/*
 * Exercises both phone forms inside the app shell against a fake authentication platform and
 * store. Each test types a mobile number, requests a code, reads that code from the fake's record
 * of sent codes and enters it. The update tests cover a half-finished write and a wrong code; the
 * sign-in test covers a resend that replaces a request still waiting.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshServiceEachTest, signedInGuardian, type Started } from "../api/auth/test_support/auth_fixture";
import { FakeStoreError } from "../api/auth/test_support/fake_auth_platform";
import { renderInApp, settleRenderedApps } from "../test_support/render_in_app";
import { SnackbarScope } from "../ui/snackbar_scope";
import { PhoneSignInForm } from "./phone_sign_in_form";
import { PhoneUpdateForm } from "./phone_update_form";

let s: Started;
// The started service is replaced for each test, so sent codes, documents and faults do not carry
// over.
freshServiceEachTest((started) => (s = started));
afterEach(() => settleRenderedApps());

const MOBILE = "9876543210";
const typeMobile = (digits: string) =>
  fireEvent.change(screen.getByLabelText("Mobile No.*"), { target: { value: digits } });
const typeCode = (code: string) =>
  fireEvent.change(screen.getByLabelText("One-time code"), { target: { value: code } });

/**
 * `count` is the total number of codes sent so far in the test, not how many more to expect: pass
 * 1 for the first and 2 after a resend or retry. It also waits for the input, because a code can
 * be recorded before the field is on screen.
 */
async function awaitCode(count: number): Promise<string> {
  await waitFor(() => expect(s.auth.sentCodes).toHaveLength(count));
  await screen.findByLabelText("One-time code");
  return s.auth.sentCodes.at(-1)!.code;
}

/** The update form with the mobile number typed; its update callback. */
function openUpdateForm() {
  const onUpdateComplete = vi.fn();
  renderInApp(
    <SnackbarScope>
      <PhoneUpdateForm onUpdateComplete={onUpdateComplete} />
    </SnackbarScope>,
  );
  typeMobile(MOBILE);
  return onUpdateComplete;
}

describe("PhoneUpdateForm", () => {
  it("keeps Link Mobile after the number reached the identity record but not the document, and a retry writes it", async () => {
    const user = await signedInGuardian(s);
    const onUpdateComplete = openUpdateForm();
    // Makes the store's write fail after the identity record has accepted the number, leaving the
    // two out of step.
    s.store.faults.add("mergeUser", new FakeStoreError("unavailable"));
    fireEvent.click(await screen.findByRole("button", { name: "Link Mobile" }));
    typeCode(await awaitCode(1));

    // "ERROR" has no entry in UPDATE_ANSWERED, so the failure goes to the callback instead of a
    // snackbar.
    await waitFor(() => expect(onUpdateComplete).toHaveBeenCalledWith(expect.objectContaining({ code: "ERROR" })));
    expect(s.auth.record(user.uid)?.phoneNumber).toBe(`+91${MOBILE}`);
    expect(s.store.docs.get(user.uid)?.phoneNumber).toBeUndefined();
    // The button follows the account's number, which is still absent from the document, so the
    // form offers linking again and keeps the typed digits for the retry.
    const link = await screen.findByRole("button", { name: "Link Mobile" });
    expect((screen.getByLabelText("Mobile No.*") as HTMLInputElement).value).toBe(MOBILE);

    fireEvent.click(link);
    typeCode(await awaitCode(2));
    await waitFor(() => expect(onUpdateComplete).toHaveBeenLastCalledWith(null));
    expect(s.store.docs.get(user.uid)?.phoneNumber).toBe(`+91${MOBILE}`);
    expect(await screen.findByRole("button", { name: "Update Mobile" })).toBeTruthy();
  });

  it("answers a wrong code itself and hides the code entry", async () => {
    await signedInGuardian(s);
    const onUpdateComplete = openUpdateForm();
    fireEvent.click(await screen.findByRole("button", { name: "Link Mobile" }));
    await awaitCode(1);
    typeCode("000000");
    expect(await screen.findByText("Incorrect OTP or OTP has expired. Try again.")).toBeTruthy();
    expect(screen.queryByLabelText("One-time code")).toBeNull();
    // The snackbar has already answered this failure, so the caller must not hear of it too.
    expect(onUpdateComplete).not.toHaveBeenCalled();
  });
});

describe("PhoneSignInForm", () => {
  it("settles a superseded request on resend: only the newest code signs in, and the callback runs once", async () => {
    // The number is stored with its +91 prefix because the form adds that before asking whether
    // the number is linked.
    const user = s.auth.addUser({ email: "guardian@example.com", phoneNumber: `+91${MOBILE}` });
    const onComplete = vi.fn();
    // The spy still calls the real method; it is there to keep each returned promise, so the
    // replaced request can be examined later.
    const verify = vi.spyOn(s.service, "verifyPhoneNumber");
    // The clock keeps moving with real time so that waitFor and findBy can go on polling, while
    // the test can still jump ahead. It must be installed before rendering for the countdown to
    // use it.
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    try {
      renderInApp(
        <SnackbarScope>
          <PhoneSignInForm onComplete={onComplete} />
        </SnackbarScope>,
      );
      typeMobile(MOBILE);
      fireEvent.click(screen.getByRole("button", { name: "Sign In" }));
      const first = await awaitCode(1);
      // Resend OTP ignores clicks until its 31 s countdown has ended.
      vi.advanceTimersByTime(31_000);
      fireEvent.click(await screen.findByText("Resend OTP"));
      const second = await awaitCode(2);
      expect(second).not.toBe(first);
      // The replaced run ends with no code instead of waiting for ever.
      await expect(verify.mock.results[0]!.value).resolves.toBeNull();
      typeCode(second);
      await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
      expect(onComplete).toHaveBeenCalledWith(expect.objectContaining({ uid: user.uid }), null);
      // A single credential call shows that the first run stopped at its null result and never
      // tried to sign in.
      expect(s.auth.calls.filter((call) => call === "signInWithCredential")).toHaveLength(1);
    } finally {
      // Restored even when an assertion fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
