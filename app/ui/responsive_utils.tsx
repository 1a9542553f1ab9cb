/*
 * Sorts the screen into mobile, tablet or desktop and hands that, with the measured sizes, to code
 * that lays itself out by them. The window size comes from a resize listener and the width of the
 * widget's own box from a ResizeObserver. Either change sets state, and the next render builds a
 * fresh SizingInformation for the builder, from which ResponsiveValues can pick a value.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";

export enum ScreenType {
  Mobile = "ScreenType.Mobile",
  Tablet = "ScreenType.Tablet",
  Desktop = "ScreenType.Desktop",
}

export type Orientation = "portrait" | "landscape";

export interface Size {
  width: number;
  height: number;
}

function sizeText(size: Size): string {
  return `Size(${size.width.toFixed(1)}, ${size.height.toFixed(1)})`;
}

/** What a responsive builder knows about the device and the space it is given. */
export class SizingInformation {
  constructor(
    readonly orientation: Orientation,
    readonly screenType: ScreenType,
    readonly screenSize: Size,
    readonly localWidgetSize: Size,
  ) {}

  toString(): string {
    return (
      `SizingInformation{orientation: Orientation.${this.orientation}, screenType: ${this.screenType}, ` +
      `screenSize: ${sizeText(this.screenSize)}, localWidgetSize: ${sizeText(this.localWidgetSize)}}`
    );
  }
}

export class ResponsiveUtils {
  static readonly _breakpointWidthTablet = 600;
  static readonly _breakpointWidthDesktop = 950;

  /** The type follows the shorter side, so turning a phone does not make it a tablet. */
  static getScreenType(media: { size: Size; orientation: Orientation }): ScreenType {
    // In landscape the height is the shorter side: 800 x 400 is judged by 400 and stays Mobile.
    // Both limits are exclusive, so 600 is still Mobile and 601 is Tablet. The orientation passed
    // in must belong to the size.
    const x = media.orientation === "landscape" ? media.size.height : media.size.width;
    if (x > ResponsiveUtils._breakpointWidthDesktop) return ScreenType.Desktop;
    if (x > ResponsiveUtils._breakpointWidthTablet) return ScreenType.Tablet;
    return ScreenType.Mobile;
  }

  static orientationOf(size: Size): Orientation {
    // A square counts as portrait, which changes nothing for getScreenType since both sides are
    // equal.
    return size.width > size.height ? "landscape" : "portrait";
  }
}

/** A value per screen type; callers give only what differs from the phone. */
export class ResponsiveValues<T> {
  readonly mobile?: T;
  readonly tablet?: T;
  readonly desktop?: T;

  constructor(values: { mobile?: T; tablet?: T; desktop?: T }) {
    this.mobile = values.mobile;
    this.tablet = values.tablet;
    this.desktop = values.desktop;
  }

  forSize(info: SizingInformation): T | undefined {
    // There is no fallback to a smaller type: with only tablet and desktop given, Mobile yields
    // undefined and the caller needs its own default.
    switch (info.screenType) {
      case ScreenType.Mobile:
        return this.mobile;
      case ScreenType.Tablet:
        return this.tablet;
      case ScreenType.Desktop:
        return this.desktop;
      default:
        throw new Error(`Unsupported screen type: ${String(info.screenType)}`);
    }
  }
}

function screenSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Screen size that follows window resizes. */
export function useScreenSize(): Size {
  const [size, setSize] = useState(screenSize);
  useEffect(() => {
    const onResize = () => setSize(screenSize());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/** Hands its builder the sizing information of the screen and of the space it fills. */
export function ResponsiveWidget({ builder }: { builder: (info: SizingInformation) => ReactNode }) {
  const screen = useScreenSize();
  const ref = useRef<HTMLDivElement>(null);
  // Unbounded until the observer first reports, and for good where ResizeObserver is absent, so a
  // builder must cope with an infinite width.
  const [local, setLocal] = useState<Size>({ width: Infinity, height: Infinity });
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => {
      // Only the width is measured; the height follows from what the builder draws, so it stays
      // unbounded.
      if (entry) setLocal({ width: entry.contentRect.width, height: Infinity });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const orientation = ResponsiveUtils.orientationOf(screen);
  const info = new SizingInformation(
    orientation,
    ResponsiveUtils.getScreenType({ size: screen, orientation }),
    screen,
    local,
  );
  return (
    <div ref={ref} style={{ width: "100%" }}>
      {builder(info)}
    </div>
  );
}
