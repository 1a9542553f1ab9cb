/*
 * Stacks the real picture over a placeholder that stays mounted, so there is something to see
 * while it loads or if it fails.
 */
import { FirebaseStorageUtils } from "@app/utils/firebase_storage_utils";
import { useState } from "react";

export const PLACEHOLDER_ASSET = "/assets/placeholder.png";

/** A cover-fit picture over the placeholder asset, fading in once it has loaded. */
export function ZNImage({ image, height, width }: { image?: string | null; height?: number; width?: number }) {
  // Holds the address that loaded rather than a flag: when the image prop changes, the two differ
  // and the new picture starts transparent again.
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  // A null, missing or empty image gives null, which leaves the placeholder alone.
  const url = image ? FirebaseStorageUtils.parseUri(image) : null;
  const box: React.CSSProperties = {
    position: "relative",
    height: height ?? "100%",
    width: width ?? "100%",
    overflow: "hidden",
    flex: "none",
  };
  const fill: React.CSSProperties = {
    position: "absolute",
    inset: 0,
    width: "100%",
    height: "100%",
    objectFit: "cover",
    objectPosition: "center",
  };
  return (
    <div style={box}>
      <img src={PLACEHOLDER_ASSET} alt="" style={fill} />
      {url && (
        <img
          src={url}
          alt=""
          onLoad={() => setLoadedUrl(url)}
          style={{ ...fill, opacity: loadedUrl === url ? 1 : 0, transition: "opacity 300ms ease-in" }}
        />
      )}
    </div>
  );
}
