const STORAGE_LINK_PREFIX = "gcs:///";

/** Turns "gcs:///" storage links from content into download addresses of the project's bucket. */
export class FirebaseStorageUtils {
  private static _storageBucket: string | null = null;
  /** Scheme and host of the storage service; the local back end serves downloads itself. */
  private static _downloadOrigin = "";

  static setStorageBucket(bucket: string, downloadOrigin = ""): void {
    FirebaseStorageUtils._storageBucket = bucket;
    FirebaseStorageUtils._downloadOrigin = downloadOrigin;
  }

  /** Start-up's step once the cloud app is loaded: its bucket, downloaded from the back end it names. */
  static useOptions(options: { storageBucket: string; origin?: unknown }): void {
    FirebaseStorageUtils.setStorageBucket(
      options.storageBucket,
      typeof options.origin === "string" ? options.origin : "",
    );
  }

  static get storageBucket(): string | null {
    return FirebaseStorageUtils._storageBucket;
  }

  static parseUri(uri: string): string;
  static parseUri(uri: string | null | undefined): string | null | undefined;
  static parseUri(uri: string | null | undefined): string | null | undefined {
    if (uri == null || !uri.startsWith(STORAGE_LINK_PREFIX)) return uri;
    const objectPath = uri.slice(STORAGE_LINK_PREFIX.length);
    const bucket = FirebaseStorageUtils._storageBucket ?? "";
    return `${FirebaseStorageUtils._downloadOrigin}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(objectPath)}?alt=media`;
  }
}
