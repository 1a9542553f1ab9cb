/*
 * Runs launchContact against a fake launcher and clipboard, following its order of channels:
 * messaging link, mail link, then the copy dialog. Each test sets what the fakes allow, then
 * checks the addresses opened, the text copied and the depth of the navigator's stack, where 1
 * means no dialog and 2 an open one.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { swapClipboard } from "@device/clipboard";
import { swapLauncher } from "@device/launcher";
import { FakeClipboard } from "@device/test_support/fake_clipboard";
import { FakeLauncher } from "@device/test_support/fake_launcher";
import { ZNToaster } from "@app/router/overlays";
import { renderInApp } from "@app/test_support/render_in_app";
import { launchContact, type ContactRequest } from "./launch_contact";

const request: ContactRequest = {
  message: "QPROF:abc123",
  mentorEmail: "mentor@example.org",
  mentorMobile: "+6591234567",
  body: "Please add (two) profiles",
  subject: "Manage Profiles",
};

describe("launchContact", () => {
  let launcher: FakeLauncher;
  let clipboard: FakeClipboard;
  let undo: Array<() => void>;
  beforeEach(() => {
    launcher = new FakeLauncher();
    clipboard = new FakeClipboard();
    // The swaps replace shared devices and return functions that afterEach runs, so the fakes
    // don't leak into later tests.
    undo = [swapLauncher(launcher), swapClipboard(clipboard)];
  });
  afterEach(() => undo.forEach((fn) => fn()));

  it("opens the messaging app with the encoded body and a digits-only phone, and tries nothing else", async () => {
    const { navigator } = renderInApp(<p>Page</p>);
    await launchContact(navigator, request);
    expect(launcher.opened).toEqual([
      "https://api.whatsapp.com/send?text=Please%20add%20(two)%20profiles&phone=6591234567",
    ]);
    expect(navigator.stack).toHaveLength(1);
    // Spaces and parentheses arrive unaltered.
    expect(new URL(launcher.opened[0]!).searchParams.get("text")).toBe(request.body);
  });

  it("falls back to e-mail when the messaging link can't open", async () => {
    // With this scheme gone, canOpen refuses the messaging link and the mail link gets its turn.
    launcher.openable.delete("https:");
    const { navigator } = renderInApp(<p>Page</p>);
    await launchContact(navigator, request);
    expect(launcher.opened).toEqual([
      "mailto:mentor@example.org?subject=Manage%20Profiles&body=Please%20add%20(two)%20profiles",
    ]);
  });

  it("passes a failing open to the caller without a fallback", async () => {
    // canOpen still agrees here but open rejects. launchContact has already chosen its channel, so
    // neither mail nor the dialog follows.
    launcher.failOpen = true;
    const { navigator } = renderInApp(<p>Page</p>);
    await expect(launchContact(navigator, request)).rejects.toThrow("Could not open");
    expect(navigator.stack).toHaveLength(1);
  });

  describe("with neither channel", () => {
    // Runs after the outer beforeEach, which has just created the launcher. With no scheme left,
    // both links are refused.
    beforeEach(() => launcher.openable.clear());

    it.each([
      ["Copy Email", request.mentorEmail, "Email copied to clipboard"],
      ["Copy Phone #", request.mentorMobile, "Phone copied to clipboard"],
    ])("shows the code in bold; %s copies, closes and toasts", async (button, copied, toast) => {
      const { navigator } = renderInApp(
        <>
          <p>Page</p>
          <ZNToaster />
        </>,
      );
      // launchContact doesn't wait for the dialog to close, so this finishes with the dialog on
      // screen.
      await act(() => launchContact(navigator, request));
      expect(screen.getByText("QPROF:abc123").tagName).toBe("STRONG");
      fireEvent.click(screen.getByRole("button", { name: button }));
      // The handler awaits the clipboard before closing, so the stack shrinks some time after the
      // click.
      await waitFor(() => expect(navigator.stack).toHaveLength(1));
      expect(clipboard.written).toEqual([copied]);
      expect(await screen.findByText(toast)).toBeTruthy();
    });

    it("keeps the dialog open when the copy fails", async () => {
      clipboard.succeeds = false;
      const { navigator } = renderInApp(<p>Page</p>);
      await act(() => launchContact(navigator, request));
      fireEvent.click(screen.getByRole("button", { name: "Copy Email" }));
      // Lets the pending copy settle first. Without it the next check could pass merely because
      // the handler hadn't finished.
      await act(async () => {});
      expect(navigator.stack).toHaveLength(2);
      fireEvent.click(screen.getByRole("button", { name: "Close" }));
      await waitFor(() => expect(navigator.stack).toHaveLength(1));
    });
  });
});
