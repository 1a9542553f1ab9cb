/*
 * Resolves an image link to an address, loads it through loadNetworkImage and draws a loading
 * view, an error view or the picture. The hook owns the load state; the component reports that
 * state and a reload function to an optional controller after rendering, so a parent can retry a
 * failed picture from outside.
 */
import { FirebaseStorageUtils } from "@app/utils/firebase_storage_utils";
import { useEffect, useState } from "react";
import { loadNetworkImage } from "./network_image_loader";
import { ZNImageErrorWidget, ZNImageLoadingWidget } from "./zn_image_placeholders";

export type LoadState = "loading" | "completed" | "failed";

/** Keeps the latest load state of one image and can reload it when it failed. */
export class ZNExtendedImageController {
  /**
   * Both fields stay undefined until an image has reported, so a reload asked for before that does
   * nothing.
   */
  private _state: LoadState | undefined;
  private _reload: (() => void) | undefined;

  get state(): LoadState | undefined {
    return this._state;
  }

  /** Called by the attached image. */
  _report(state: LoadState, reload: () => void): void {
    this._state = state;
    this._reload = reload;
  }

  reLoadIfFailedState(): void {
    if (this._state === "failed") this._reload?.();
  }
}

export const EXTENDED_IMAGE_RETRIES = 1;
export const EXTENDED_IMAGE_RETRY_DELAY_MS = 5000;

/** Tracks one network picture through loading, failed and completed, with a reload. */
export function useNetworkImage(
  url: string,
  retries: number,
  retryDelayMs: number,
): { state: LoadState; loadedUrl: string; reload: () => void } {
  const [attempt, setAttempt] = useState(0);
  const [result, setResult] = useState<{ key: string; state: LoadState; loadedUrl?: string } | null>(null);
  // A reload changes the key although the address is the same, for example from "0:a.png" to
  // "1:a.png", and so runs the effect again.
  const key = `${attempt}:${url}`;
  useEffect(() => {
    const controller = new AbortController();
    loadNetworkImage(url, { retries, retryDelayMs, signal: controller.signal }).then(
      (loadedUrl) => setResult({ key, state: "completed", loadedUrl }),
      () => {
        // An aborted load was replaced or unmounted, so its rejection is not a failure to show.
        if (!controller.signal.aborted) setResult({ key, state: "failed" });
      },
    );
    return () => controller.abort();
  }, [key, url, retries, retryDelayMs]);
  // A result stored under an older key counts as loading, so a new address or attempt never shows
  // the previous outcome.
  const state = result?.key === key ? result.state : "loading";
  // Read loadedUrl only when the state is completed; before that it can still be the previous
  // result's address.
  return { state, loadedUrl: result?.loadedUrl ?? url, reload: () => setAttempt((n) => n + 1) };
}

/** A cached picture with explicit loading and failed states and an optional manual retry. */
export function ZNExtendedImage({
  image,
  height,
  width,
  allowUserRetry = false,
  userRetryInstructions,
  controller,
}: {
  image?: string | null;
  height?: number;
  width?: number;
  allowUserRetry?: boolean;
  userRetryInstructions?: string;
  controller?: ZNExtendedImageController;
}) {
  const url = FirebaseStorageUtils.parseUri(image ?? "");
  const { state, loadedUrl, reload } = useNetworkImage(url, EXTENDED_IMAGE_RETRIES, EXTENDED_IMAGE_RETRY_DELAY_MS);
  // Without a dependency list this runs after each render, because reload is a new function each
  // time.
  useEffect(() => controller?._report(state, reload));
  if (state === "loading") return <ZNImageLoadingWidget height={height} width={width} />;
  if (state === "failed") {
    return (
      <ZNImageErrorWidget
        height={height}
        width={width}
        instructions={userRetryInstructions}
        retryFn={allowUserRetry ? reload : undefined}
      />
    );
  }
  return (
    <img
      src={loadedUrl}
      alt=""
      style={{
        height: height ?? "100%",
        width: width ?? "100%",
        objectFit: "cover",
        objectPosition: "center",
        display: "block",
        flex: "none",
      }}
    />
  );
}
