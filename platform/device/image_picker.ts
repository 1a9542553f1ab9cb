import { deviceSlot } from "./device_slot";

/** What the picker offers: still pictures the app can upload. */
export const PICKABLE_IMAGE_TYPES = ["image/jpeg", "image/png", "image/gif", "image/webp"] as const;

/** The browser's file chooser for pictures. */
export interface ImagePickerApi {
  /** Whether a chooser may open now: browsers open one only in a fresh tap. */
  canOpenNow(): boolean;
  /** Opens the chooser for several pictures; null when the user cancels. */
  pick(): Promise<File[] | null>;
}

export const browserImagePicker = {
  canOpenNow() {
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    return activation ? activation.isActive : true;
  },
  pick() {
    return new Promise<File[] | null>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.multiple = true;
      input.accept = PICKABLE_IMAGE_TYPES.join(",");
      input.dataset.testid = "image-picker-input";
      input.style.display = "none";
      // In the document while open, so its change and cancel events arrive everywhere.
      document.body.append(input);
      const finish = (files: File[] | null) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener("change", () => finish(input.files ? [...input.files] : []), { once: true });
      input.addEventListener("cancel", () => finish(null), { once: true });
      input.click();
    });
  },
} satisfies ImagePickerApi;

const slot = deviceSlot<ImagePickerApi>(browserImagePicker);
export const imagePicker = slot.get;
export const swapImagePicker = slot.swap;
