import { lazy, Suspense, useMemo } from "react";
import { FirebaseStorageUtils } from "@app/utils/firebase_storage_utils";
import { MessageView } from "../message_view";
import type { MessageRendererProps } from "./markdown_message";

// The player and its controls load with the first video, not with the app.
const ChatVideoPlayer = lazy(() => import("./chat_video_player"));

/** A video in a bubble, on the app's own player. */
export function VideoMessage({ direction, message, positionInfo }: MessageRendererProps) {
  const src = useMemo(
    () => (typeof message === "string" ? FirebaseStorageUtils.parseUri(message) : undefined),
    [message],
  );
  return (
    <MessageView direction={direction} positionInfo={positionInfo}>
      <div
        data-testid="video-message"
        style={{ width: 320, maxWidth: "100%", aspectRatio: "16 / 9", background: "#000000", position: "relative" }}
      >
        {src && (
          <Suspense fallback={null}>
            <ChatVideoPlayer src={src} />
          </Suspense>
        )}
      </div>
    </MessageView>
  );
}
