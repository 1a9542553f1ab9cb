import { useEffect, useMemo, useRef, useState } from "react";
import type { RouteAware } from "@app/router/route_observer";
import { useRouteAware } from "@app/router/zn_navigator_view";
import { PlaydeckController } from "@app/playdeck/playdeck_controller";
import { Playdeck } from "@app/playdeck/playdeck_player";
import { VideoController } from "@app/playdeck/video_controller";

/**
 * The chat's player: initialised, not playing, until tapped. It pauses when another page covers the chat; its
 * own full-screen layer is no page, so entering or leaving it neither pauses nor resumes it.
 */
export default function ChatVideoPlayer({ src }: { src: string }) {
  const [playdeck, setPlaydeck] = useState<PlaydeckController | null>(null);
  // Read at the push, so a page pushed before the re-subscription after the player appears still pauses it.
  const current = useRef<PlaydeckController | null>(null);
  useEffect(() => {
    const video = new VideoController(src);
    const controller = new PlaydeckController({
      videoPlayerController: video,
      aspectRatio: 16 / 9,
      autoPlay: false,
      autoInitialize: true,
      deviceOrientationsAfterFullScreen: ["portrait"],
    });
    current.current = controller;
    setPlaydeck(controller);
    return () => {
      current.current = null;
      setPlaydeck(null);
      video.dispose();
    };
  }, [src]);
  const aware = useMemo<RouteAware>(() => ({ didPushNext: () => void current.current?.pause() }), []);
  useRouteAware(aware);
  return playdeck ? <Playdeck controller={playdeck} /> : null;
}
