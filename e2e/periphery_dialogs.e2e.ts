/*
 * Exercises the image picker, the drawer and the mentor contact on the development page, each test
 * starting afresh from its Periphery heading. Pictures are built in memory as PNG bytes and handed
 * to the file chooser, so their colours can later tell which ones survived a deletion. The drawer
 * is checked through its `data-reveal` attribute, and the contact test replaces `window.open`
 * before the page loads.
 */
import { deflateSync } from "node:zlib";
import { expect, test, type Page } from "@playwright/test";
import { pressBrowserBack } from "./support/dev_fixtures";

const PAGE = "/dev.html?page=periphery&lesson=0";

async function openPeriphery(page: Page) {
  await page.goto(PAGE);
  await expect(page.getByRole("heading", { name: "Periphery" })).toBeVisible();
}

/** A small valid PNG of one colour, made here so the journey needs no fixture file. */
function png(red: number, green: number, blue: number): Buffer {
  // The CRC-32 table PNG needs, one entry per byte value. The unsigned shift at the end matters:
  // bitwise results are signed in JavaScript, and `writeUInt32BE` throws on a negative number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone while
  // the checksum covers type and data, so the empty IEND chunk has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const size = 8;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, RGB without alpha, then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for unfiltered, followed by eight RGB pixels: 1 + 8 × 3
  // = 25 bytes, so 200 for the whole image before compression.
  const row = Buffer.from([0, ...Array.from({ length: size }, () => [red, green, blue]).flat()]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const pngFile = (name: string, rgb: [number, number, number]) => ({
  name,
  mimeType: "image/png",
  buffer: png(...rgb),
});

test("image submit: several files, cancel, deletes, the cap and other types, submit", async ({ page }) => {
  await openPeriphery(page);
  // The picker opens with the page, inside the tap that pushed it.
  const firstChooser = page.waitForEvent("filechooser");
  // The wait for the chooser is set up before the click, since the event could otherwise fire
  // unheard.
  await page.getByRole("button", { name: "Submit images" }).click();
  const chooser = await firstChooser;
  expect(chooser.isMultiple()).toBe(true);
  // The cancel event is sent by hand, standing for a user who closes the system's picker without
  // choosing.
  await page.locator("[data-testid=image-picker-input]").dispatchEvent("cancel");
  await expect(page.getByText("No images have been selected")).toBeVisible();

  const second = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Select Images" }).click();
  await (
    await second
  ).setFiles([pngFile("one.png", [255, 0, 0]), pngFile("two.png", [0, 255, 0]), pngFile("three.png", [0, 0, 255])]);
  const indicator = page.getByTestId("image-page-indicator");
  await expect(indicator).toHaveText("1 of 3");
  const pages = page.getByTestId("image-pages");
  // One page width to the right brings up the second image, the green one, which the delete below
  // should remove.
  await pages.evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  await expect(indicator).toHaveText("2 of 3");
  await page.getByRole("button", { name: "Delete image" }).click();
  await expect(page.getByRole("img", { name: /Image \d/ })).toHaveCount(2);
  // Decodes every remaining image and reads its top-left pixel. Counting alone would not show
  // which one went; red and blue left, in that order, prove it was the green.
  const colours = await page.getByRole("img", { name: /Image \d/ }).evaluateAll((images) =>
    Promise.all(
      (images as HTMLImageElement[]).map(async (img) => {
        const blob = await (await fetch(img.src)).blob();
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(1, 1);
        const context = canvas.getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      }),
    ),
  );
  expect(colours).toEqual([
    [255, 0, 0],
    [0, 0, 255],
  ]);
  // The position stays at 2, now the former third image. Deleting that one, the last in the row,
  // has to step back to 1 of 1.
  await expect(indicator).toHaveText("2 of 2");
  await page.getByRole("button", { name: "Delete image" }).click();
  await expect(indicator).toHaveText("1 of 1");
  await page.getByRole("button", { name: "Delete image" }).click();
  await expect(page.getByText("No images have been selected")).toBeVisible();

  // Six PNGs and a HEIC: five are taken, the rest left out with the snackbar.
  const third = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Select Images" }).click();
  await (
    await third
  ).setFiles([
    ...Array.from({ length: 6 }, (_, i) => pngFile(`p${i}.png`, [i * 40, 0, 0])),
    { name: "photo.heic", mimeType: "image/heic", buffer: Buffer.from("not a picture") },
  ]);
  await expect(indicator).toHaveText("1 of 5");
  await expect(page.getByText("Some images were not added: at most 5 JPEG, PNG, GIF or WebP images")).toBeVisible();
  // Four deletions from five leave one image. Which one is not fixed here, so the check after
  // submitting accepts any digit in its name.
  for (let i = 0; i < 4; i++) await page.getByRole("button", { name: "Delete image" }).click();
  await expect(indicator).toHaveText("1 of 1");
  await page.getByRole("button", { name: "Submit" }).click();
  await expect(page.getByRole("heading", { name: "Periphery" })).toBeVisible();
  await expect(page.getByTestId("submitted")).toHaveText(/Submitted: p\d\.png$/);
  const submitted = await page.evaluate(
    () => (window as unknown as { znPeriphery?: { submitted?: unknown[] } }).znPeriphery?.submitted?.length,
  );
  expect(submitted).toBe(1);
});

test.describe("drawer", () => {
  // A fixed viewport with mouse input keeps the pixel positions of the drags the same on every
  // run.
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: false, isMobile: false });

  test("follows a drag from the left edge, snaps at half, and back closes it", async ({ page }) => {
    await openPeriphery(page);
    await page.getByRole("button", { name: "Drawer page" }).click();
    await expect(page.getByText("The page in front")).toBeVisible();
    const front = page.getByTestId("zn-drawer-page");
    // Moves in two halves of four steps each, so the page receives a series of moves to follow
    // instead of one jump.
    const drag = async (from: number, by: number) => {
      await page.mouse.move(from, 400);
      await page.mouse.down();
      await page.mouse.move(from + by / 2, 400, { steps: 4 });
      await page.mouse.move(from + by, 400, { steps: 4 });
      await page.mouse.up();
    };
    // 200 is well past the halfway mark, but the drag begins 40 px in, too far from the edge to
    // take hold of the drawer.
    await drag(40, 200);
    await expect(front).toHaveAttribute("data-reveal", "0");
    // Released with the page moved 125 it shuts, at 126 (half of 252) it opens.
    await drag(10, 125);
    await expect(front).toHaveAttribute("data-reveal", "0");
    await drag(10, 126);
    await expect(front).toHaveAttribute("data-reveal", "252");

    // The first Back closes the drawer and keeps the page; only the second leaves the page.
    await pressBrowserBack(page);
    await expect(front).toHaveAttribute("data-reveal", "0");
    await expect(page.getByText("The page in front")).toBeVisible();
    await pressBrowserBack(page);
    await expect(page.getByRole("heading", { name: "Periphery" })).toBeVisible();
    await expect(page.getByText("The page in front")).toHaveCount(0);
  });

  test("the menu button toggles it and drops its back step", async ({ page }) => {
    await openPeriphery(page);
    await page.getByRole("button", { name: "Drawer page" }).click();
    const front = page.getByTestId("zn-drawer-page");
    await page.getByRole("button", { name: "Menu" }).click();
    await expect(front).toHaveAttribute("data-reveal", "252");
    // `force` skips the checks before a click, such as whether another element covers the button,
    // which the open drawer could upset.
    await page.getByRole("button", { name: "Menu" }).click({ force: true });
    await expect(front).toHaveAttribute("data-reveal", "0");
    // One Back must be enough to leave: a step left over from the closed drawer would use it up
    // and keep this page in front.
    await pressBrowserBack(page);
    await expect(page.getByRole("heading", { name: "Periphery" })).toBeVisible();
  });
});

test("mentor contact: the messaging link, then the copy dialog when nothing opens", async ({ page, context }) => {
  // The last check reads the clipboard back, which the browser allows only with this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.addInitScript(() => {
    (window as unknown as { opened: string[] }).opened = [];
    // Records the address and returns null, as a browser does when no window opens, so nothing
    // leaves the test.
    window.open = (url?: string | URL) => {
      (window as unknown as { opened: string[] }).opened.push(String(url));
      return null;
    };
  });
  await openPeriphery(page);
  await page.getByRole("button", { name: "Contact mentor", exact: true }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
    .toEqual(["https://api.whatsapp.com/send?text=Please%20add%20(two)%20profiles&phone=6591234567"]);

  await page.getByRole("button", { name: "Contact mentor, no apps" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.locator("strong")).toHaveText("QPROF:dev123");
  await dialog.getByRole("button", { name: "Copy Email" }).click();
  await expect(page.getByText("Email copied to clipboard")).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // Reads the real clipboard, because the message on screen alone would not prove that the copy
  // happened.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("mentor@example.org");
});
