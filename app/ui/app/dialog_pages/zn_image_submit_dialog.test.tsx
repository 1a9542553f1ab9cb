/*
 * Tests the picture picking page and the function that limits a pick. A fake picker, swapped in
 * before each dialog test and undone after it, hands out the answers queued in `answers`. `open`
 * then pushes the dialog over a plain page, and the tests act through buttons and read the page
 * counter. Answers must be queued before `open`, because the page asks the picker by itself when
 * it appears.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { swapImagePicker } from "@device/image_picker";
import { FakeImagePicker } from "@device/test_support/fake_image_picker";
import { renderInApp } from "@app/test_support/render_in_app";
import { acceptPick, ZNImageSubmitDialog, ZNImageSubmitDialogArguments } from "./zn_image_submit_dialog";

// jsdom's files have no arrayBuffer(); read them as a browser would.
File.prototype.arrayBuffer ??= function (this: File) {
  return new Promise<ArrayBuffer>((resolve, reject) => {
    // `FileReader` reports through events, so both outcomes are turned into the promise that
    // callers of `arrayBuffer()` await.
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(this);
  });
};

const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: "image/png" });

describe("acceptPick", () => {
  // The columns are the number picked, the number already selected, the number accepted and
  // whether some were left out. With a maximum of 5 and 4 already selected there is room for 1, so
  // a pick of 3 keeps its first file.
  it.each([
    ["all fit", 3, 0, 3, false],
    ["a sixth file is left out", 6, 0, 5, true],
    ["the room left after earlier picks", 3, 4, 1, true],
  ])("%s", (_, picked, already, accepted, leftOut) => {
    const files = Array.from({ length: picked }, (_, i) => png(`${i}.png`));
    expect(acceptPick(files, already, 5)).toMatchObject({ accepted: files.slice(0, accepted), leftOut });
  });

  it("leaves out other types", () => {
    const heic = new File(["x"], "photo.heic", { type: "image/heic" });
    // There is room for both files here, so `leftOut` can only come from the type of the second
    // one.
    expect(acceptPick([png("a.png"), heic], 0, 5)).toEqual({ accepted: [expect.any(File)], leftOut: true });
  });
});

describe("ZNImageSubmitDialog", () => {
  let picker: FakeImagePicker;
  let undo: () => void;
  beforeEach(() => {
    picker = new FakeImagePicker();
    undo = swapImagePicker(picker);
    // The random part keeps the addresses distinct even for files of the same name; the page uses
    // them as React keys.
    URL.createObjectURL = vi.fn((blob: Blob) => `blob:${(blob as File).name ?? Math.random()}${Math.random()}`);
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => undo());

  function open(onSubmit = vi.fn()) {
    const app = renderInApp(<p>Challenge</p>);
    app.push(() => <ZNImageSubmitDialog arguments={new ZNImageSubmitDialogArguments(onSubmit, 5)} />);
    return { ...app, onSubmit };
  }

  it("a cancelled pick leaves the hint; picks append; deleting clamps the index", async () => {
    // The null answers the picker that opens with the page, and the three pictures answer the
    // click on "Select Images".
    picker.answers.push(null, [png("1.png"), png("2.png"), png("3.png")]);
    open();
    expect(await screen.findByText("No images have been selected")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Select Images" }));
    expect(await screen.findByText("1 of 3")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Delete image" }));
    expect(screen.getByText("1 of 2")).toBeTruthy();
    const pages = screen.getByTestId("image-pages");
    // jsdom does no layout, so the width has to be set by hand. A scroll of 390 over a width of
    // 390 then gives index 1, the second page.
    Object.defineProperty(pages, "clientWidth", { value: 390 });
    pages.scrollLeft = 390;
    fireEvent.scroll(pages);
    expect(screen.getByText("2 of 2")).toBeTruthy();
    // This removes the last page while it is shown: index 1 no longer exists, and the counter
    // falls back to "1 of 1".
    fireEvent.click(screen.getByRole("button", { name: "Delete image" }));
    expect(screen.getByText("1 of 1")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Delete image" }));
    expect(screen.getByText("No images have been selected")).toBeTruthy();
  });

  it("leaves an unreadable picture out and keeps the earlier selection", async () => {
    const broken = png("broken.png");
    // An own property on this one file shadows the prototype's method, so the other files still
    // read normally.
    broken.arrayBuffer = () => Promise.reject(new Error("NotReadableError"));
    picker.answers.push([png("1.png")], [broken, png("2.png")]);
    open();
    expect(await screen.findByText("1 of 1")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Add images" }));
    expect(await screen.findByText("An image could not be read")).toBeTruthy();
    // The earlier picture and the readable one of the second pick make two; the shown page stays
    // the first.
    expect(screen.getByText("1 of 2")).toBeTruthy();
  });

  it("submitting closes the page, then hands over the files", async () => {
    const file = png("1.png");
    picker.answers.push([file]);
    const { navigator, onSubmit } = open(vi.fn());
    await screen.findByText("1 of 1");
    act(() => fireEvent.click(screen.getByRole("button", { name: "Submit" })));
    // One entry left on the stack is the plain page underneath, so the dialog has gone.
    await waitFor(() => expect(navigator.stack).toHaveLength(1));
    expect(onSubmit).toHaveBeenCalledWith([file]);
  });
});
