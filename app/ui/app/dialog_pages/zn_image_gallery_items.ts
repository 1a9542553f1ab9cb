import { UiError } from "../../ui_error";

/** One picture of the gallery: the kind of its address and the address. */
export class ZNImageGalleryItem {
  constructor(
    readonly imageType: string,
    readonly url: string,
  ) {}
}

export class ZNImageGalleryDialogArguments {
  constructor(
    readonly items: readonly ZNImageGalleryItem[],
    readonly initialIndex: number = 0,
  ) {}

  static singleItem(item: ZNImageGalleryItem): ZNImageGalleryDialogArguments {
    return new ZNImageGalleryDialogArguments([item], 0);
  }
}

/**
 * The address the gallery loads for an item: web pictures, data pictures and the app's own files
 * (already resolved to an address); any other kind is refused.
 */
export function galleryImageSource(item: ZNImageGalleryItem): string {
  switch (item.imageType) {
    case "http":
    case "https":
      if (/^https?:\/\//i.test(item.url)) return item.url;
      break;
    case "data":
      if (/^data:image\//i.test(item.url)) return item.url;
      break;
    case "asset":
      if (new URL(item.url, window.location.href).origin === window.location.origin) return item.url;
      break;
  }
  throw new UiError({ code: "IMAGE_TYPE_NOT_SUPPORTED", message: `Image type not supported yet: ${item.imageType}` });
}
