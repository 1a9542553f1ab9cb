import { ZNColors } from "@app/ui/theme";
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { CSS_ELASTIC_OUT, play } from "./chat_animations";
import type { Direction, PositionInfo } from "./history_item";

/** The theme's card elevation (2). */
const CARD_SHADOW =
  "0px 3px 1px -2px rgba(0,0,0,0.2),0px 2px 2px 0px rgba(0,0,0,0.14),0px 1px 5px 0px rgba(0,0,0,0.12)";

const styles = {
  sent: {
    justify: "flex-end",
    margin: "16px 8px 0 32px",
    color: ZNColors.accent,
    radius: "12px 0 12px 12px",
    badge: { left: -12 },
    entry: "translateY(30px)",
  },
  received: {
    justify: "flex-start",
    margin: "16px 32px 0 8px",
    color: "#FFFFFF",
    radius: "0 12px 12px 12px",
    badge: { right: -12 },
    entry: "translateX(-30px)",
  },
} as const;

/** Only the newest item of a run slides in; the first item of a chat and the typing bubble never do. */
export function playsEntryAnimation(positionInfo: PositionInfo): boolean {
  const { index, historyLength, isContinuation } = positionInfo;
  return index !== undefined && historyLength !== undefined && positionInfo.isLast && index !== 0 && !isContinuation;
}

/** The tutor's round avatar. */
export function ZNAvatar() {
  return (
    <img
      src="/assets/zn_avatar.png"
      alt=""
      width={36}
      height={36}
      data-testid="zn-avatar"
      style={{ borderRadius: 18, flex: "none", display: "block", marginTop: -6 }}
    />
  );
}

/** A chat bubble: the tutor's on the left behind her avatar, the child's on the right in the accent colour. */
export function MessageView({
  direction,
  positionInfo,
  borderColor,
  badge,
  children,
}: {
  direction: Direction;
  positionInfo: PositionInfo;
  borderColor?: string;
  badge?: ReactNode;
  children: ReactNode;
}) {
  const style = styles[direction];
  const ref = useRef<HTMLDivElement>(null);
  // Decided once: the bubble slides in when it is added, not when later items change its position.
  const animate = useRef(playsEntryAnimation(positionInfo)).current;
  useLayoutEffect(() => {
    if (animate)
      play(ref.current, [{ transform: style.entry }, { transform: "none" }], {
        duration: 800,
        easing: CSS_ELASTIC_OUT,
      });
  }, [animate, style.entry]);

  // A card drawn by hand: a long history mounts hundreds of bubbles, and styling each through the theme's
  // components costs more than the whole bubble otherwise.
  const bubble = (
    <div
      data-testid="message-bubble"
      style={{
        background: style.color,
        border: `1px solid ${borderColor ?? style.color}`,
        borderRadius: style.radius,
        boxShadow: CARD_SHADOW,
        overflow: "hidden",
        minWidth: 0,
        overflowWrap: "anywhere",
        color: ZNColors.body,
      }}
    >
      <div style={{ padding: 12 }}>{children}</div>
    </div>
  );
  return (
    <div
      data-testid="message-view"
      data-direction={direction}
      style={{ display: "flex", justifyContent: style.justify }}
    >
      <div ref={ref} style={{ margin: style.margin, minWidth: 0, position: "relative" }}>
        {direction === "received" ? (
          <div style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
            {positionInfo.isContinuation ? <div style={{ width: 36, flex: "none" }} /> : <ZNAvatar />}
            {bubble}
          </div>
        ) : (
          bubble
        )}
        {badge !== undefined && (
          <div
            data-testid="message-badge"
            style={{
              position: "absolute",
              top: -12,
              ...style.badge,
              width: 24,
              height: 24,
              borderRadius: 12,
              overflow: "hidden",
            }}
          >
            {badge}
          </div>
        )}
      </div>
    </div>
  );
}
