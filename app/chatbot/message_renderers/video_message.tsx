import type { RouteAware } from "@app/router/route_observer";
import { useRouteAware } from "@app/router/zn_navigator_view";
import { FirebaseStorageUtils } from "@app/utils/firebase_storage_utils";
import { useMemo, useRef } from "react";
import { MessageView } from "../message_view";
import type { MessageRendererProps } from "./markdown_message";

/**
 * A video in a bubble. Until the app's own video controls exist it is the browser's video element; it pauses
 * when another page covers the chat and does not resume by itself.
 */
export function VideoMessage({ direction, message, positionInfo }: MessageRendererProps) {
  const video = useRef<HTMLVideoElement>(null);
  const src = useMemo(
    () => (typeof message === "string" ? FirebaseStorageUtils.parseUri(message) : undefined),
    [message],
  );
  const aware = useMemo<RouteAware>(() => ({ didPushNext: () => video.current?.pause() }), []);
  useRouteAware(aware);
  return (
    <MessageView direction={direction} positionInfo={positionInfo}>
      <video
        ref={video}
        data-testid="video-message"
        src={src}
        controls
        playsInline
        preload="metadata"
        style={{ display: "block", width: 320, maxWidth: "100%", aspectRatio: "16 / 9", background: "#000000" }}
      />
    </MessageView>
  );
}
