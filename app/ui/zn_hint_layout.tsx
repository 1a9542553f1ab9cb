/*
 * Builds the full-size message views from one centred column. ZNHintLayout draws just the parts it
 * is given, and the error and nothing layouts are that column with a fixed picture, so a change to
 * its spacing or button rule reaches them too.
 */
import type { ReactNode } from "react";
import { ZNPrimaryButton } from "./zn_primary_button";
import { ZNVSpacer } from "./zn_spacer";

/**
 * The optional parts are tested against undefined, so a null image would still reserve its 150 by
 * 150 box and the spacer below it. The button needs both actionFn and actionLabel.
 */
export interface ZNHintLayoutProps {
  image?: ReactNode;
  message?: string;
  actionFn?: () => void;
  actionLabel?: string;
  child?: ReactNode;
}

/** A centred column of an optional picture, message, button and further view. */
export function ZNHintLayout({ image, message, actionFn, actionLabel, child }: ZNHintLayoutProps) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: 16,
        boxSizing: "border-box",
        width: "100%",
        height: "100%",
        minHeight: "100%",
      }}
    >
      {image !== undefined && (
        <>
          <div style={{ width: 150, height: 150, display: "flex" }}>{image}</div>
          <ZNVSpacer count={2} />
        </>
      )}
      {message !== undefined && <div style={{ textAlign: "center" }}>{message}</div>}
      {actionLabel !== undefined && actionFn !== undefined && (
        <>
          <ZNVSpacer count={1} />
          <ZNPrimaryButton onPressed={actionFn} child={actionLabel} />
        </>
      )}
      {child}
    </div>
  );
}

/**
 * Contain fits the whole picture into the 150 box without cropping; the empty alt leaves the
 * telling to the message.
 */
function assetPicture(src: string) {
  return <img src={src} alt="" style={{ width: "100%", height: "100%", objectFit: "contain" }} />;
}

/** The error layout: the error picture, what failed and, when given, a retry button. */
export function ZNErrorLayout({
  message,
  actionFn,
  actionLabel,
}: {
  message: string;
  actionFn?: () => void;
  actionLabel?: string;
}) {
  // Leaving out the label or callback passes undefined on, and the column then draws no button.
  return (
    <ZNHintLayout
      image={assetPicture("/assets/error.png")}
      message={message}
      actionFn={actionFn}
      actionLabel={actionLabel}
    />
  );
}

/** The nothing-to-show layout. */
export function ZNNothingLayout({ message }: { message: string }) {
  return <ZNHintLayout image={assetPicture("/assets/blank.png")} message={message} />;
}
