import Card from "@mui/material/Card";
import type { ReactNode } from "react";
import { RoundedInkWell } from "./rounded_ink_well";

/** The title block of a background-image card. */
export function ZNBgImageCardTitle({
  title,
  levelBadge,
  subtitle,
  footer,
}: {
  title: string;
  levelBadge?: ReactNode;
  subtitle?: ReactNode;
  footer?: ReactNode;
}) {
  return (
    <div style={{ padding: 16, display: "flex", flexDirection: "column" }}>
      <div style={{ display: "flex", alignItems: "center" }}>
        {levelBadge !== undefined && <div style={{ marginRight: 8 }}>{levelBadge}</div>}
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          {subtitle !== undefined && <div style={{ marginBottom: 4 }}>{subtitle}</div>}
          <div
            style={{
              color: "#FFFFFF",
              fontSize: 18,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {title}
          </div>
        </div>
      </div>
      {footer !== undefined && <div style={{ marginTop: 8 }}>{footer}</div>}
    </div>
  );
}

type CardProps = {
  image: ReactNode;
  topView: ReactNode;
  /** The tap area's accessible name: it lies over the card, so the title inside does not name it. */
  label: string;
  onTap?: () => void;
  onLongPress?: () => void;
};

/** The card's own tap area lies above the picture, so a tap opens the item and a long press reaches the image. */
function InkOverlay({ label, onTap, onLongPress }: Pick<CardProps, "label" | "onTap" | "onLongPress">) {
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <RoundedInkWell borderRadius={12} label={label} onTap={onTap} onLongPress={onLongPress}>
        <span />
      </RoundedInkWell>
    </div>
  );
}

/** A card filled by its picture, the title over a darkening band at the bottom. */
export function ZNBgImageCard({ image, title, topView, label, onTap, onLongPress }: CardProps & { title: ReactNode }) {
  return (
    <Card sx={{ position: "relative", height: "100%" }}>
      <div style={{ position: "absolute", inset: 0 }}>{image}</div>
      <div style={{ position: "absolute", top: 0, left: 0, right: 0 }}>{topView}</div>
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          background: "linear-gradient(rgba(0, 0, 0, 0) 0%, rgba(0, 0, 0, 0.38) 60%)",
        }}
      >
        {title}
      </div>
      <InkOverlay label={label} onTap={onTap} onLongPress={onLongPress} />
    </Card>
  );
}

/** A card of a picture (60 shares of the height) over a body (at most 40). */
export function ZNVImageCard({ image, body, topView, label, onTap, onLongPress }: CardProps & { body: ReactNode }) {
  return (
    <Card sx={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}>
      <div style={{ flex: "none", height: "60%", overflow: "hidden" }}>{image}</div>
      <div style={{ flex: "none", maxHeight: "40%", overflow: "hidden" }}>{body}</div>
      <div style={{ position: "absolute", top: 0, left: 0, right: 0 }}>{topView}</div>
      <InkOverlay label={label} onTap={onTap} onLongPress={onLongPress} />
    </Card>
  );
}
