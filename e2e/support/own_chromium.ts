import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, test, type Browser, type BrowserContext } from "@playwright/test";
import QRCode from "qrcode";

const WIDTH = 640;
const HEIGHT = 480;
const FPS = 10;

/**
 * Writes a Y4M video for Chromium's fake camera: each text as a QR code (scaled, on white, 4:2:0 with chroma
 * 128) for `secondsEach`, in turn; Chromium plays the file in a loop.
 */
export function writeQrVideo(texts: string[], secondsEach = 1): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "zanthe-qr-")), "codes.y4m");
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`, "ascii");
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const parts: Buffer[] = [header];
  for (const text of texts) {
    const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
    const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
    const scale = Math.floor(300 / (modules.size + 8));
    const side = modules.size * scale;
    const left = Math.floor((WIDTH - side) / 2);
    const top = Math.floor((HEIGHT - side) / 2);
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (!modules.get(row, col)) continue;
        for (let y = 0; y < scale; y++)
          luma.fill(
            16,
            (top + row * scale + y) * WIDTH + left + col * scale,
            (top + row * scale + y) * WIDTH + left + (col + 1) * scale,
          );
      }
    }
    const frame = Buffer.concat([Buffer.from("FRAME\n", "ascii"), luma, chroma]);
    for (let i = 0; i < secondsEach * FPS; i++) parts.push(frame);
  }
  fs.writeFileSync(file, Buffer.concat(parts));
  return file;
}

/** A Chromium of the journey's own with extra flags, with the project's viewport and address. */
export async function launchOwnChromium(
  extraArgs: string[],
  { permissions = [] }: { permissions?: string[] } = {},
): Promise<{ browser: Browser; context: BrowserContext; newContext: () => Promise<BrowserContext> }> {
  const use = test.info().project.use;
  const browser = await chromium.launch({
    ...use.launchOptions,
    // A flag given here replaces the project's flag of the same name.
    args: [
      ...(use.launchOptions?.args ?? []).filter(
        (arg) => !extraArgs.some((extra) => extra.split("=")[0] === arg.split("=")[0]),
      ),
      ...extraArgs,
    ],
  });
  const newContext = async () => {
    const context = await browser.newContext({
      baseURL: use.baseURL,
      viewport: use.viewport ?? null,
      deviceScaleFactor: use.deviceScaleFactor,
      isMobile: use.isMobile,
      hasTouch: use.hasTouch,
    });
    if (permissions.length > 0) await context.grantPermissions(permissions);
    return context;
  };
  return { browser, context: await newContext(), newContext };
}

/** A Chromium whose camera plays the given file. */
export function launchWithCamera(videoFile: string, { grantCamera = true }: { grantCamera?: boolean } = {}) {
  return launchOwnChromium(["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${videoFile}`], {
    permissions: grantCamera ? ["camera"] : [],
  });
}
